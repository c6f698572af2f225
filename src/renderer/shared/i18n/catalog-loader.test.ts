/*
 * Modules are reset before the test so that the registry and the loader's map of pending loads
 * start empty. Both are imported afterwards, inside it, so that they share one fresh registry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => vi.resetModules());

describe('loading one catalogue', () => {
  it('registers the locale asked for, and no other', async () => {
    const lookup = await import('../../../common/i18n/message-lookup');
    const { loadCatalog } = await import('./catalog-loader');
    expect(lookup.hasCatalog('ja')).toBe(false);
    // The second call comes before anything is registered, so it gets the pending promise.
    await Promise.all([loadCatalog('ja'), loadCatalog('ja')]);
    expect(lookup.hasCatalog('ja')).toBe(true);
    expect(lookup.hasCatalog('en')).toBe(false);
    expect(lookup.hasCatalog('zh-CN')).toBe(false);
    const { JA_CATALOG } = await import('../../../common/i18n/catalog-ja');
    expect(lookup.translateLoaded('ja', 'common.settings')).toBe(JA_CATALOG['common.settings']);
    await loadCatalog('en');
    expect(lookup.translateLoaded('en', 'common.settings')).toBe('Settings');
  });
});
