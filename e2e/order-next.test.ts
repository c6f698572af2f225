/**
 * The Order page after a paid order, on the stage against the development backend: a next order in Chinese
 * and one in Japanese, each from a fresh form through to its own payment notice, and, after the runner
 * starts again, the making card following the pet's progress and the arrival sheet bringing it out, and a
 * pet paid for while the runner was closed and made before it starts again greeted all the same. Every
 * step is checked with axe and photographed in the three locales under test-results/control (order-*.png).
 */
import { join } from 'node:path';
import { translate } from '../src/common/i18n';
import type { DialogView } from '../src/platform/stage/desktop-protocol';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { useLocale } from './control-helpers';
import { waitFor } from './harness';
import {
  backend,
  control,
  en,
  everyLocale,
  openOrderPage,
  orderIn,
  photoDir,
  photoNames,
  setUpOrderStage,
  stage,
  startRunner,
  stopRunner,
  tearDownOrderStage,
  waitForPrice,
} from './order-stage';

beforeAll(async () => {
  await setUpOrderStage();
  // Tofu, ordered and paid in English (signing in on the way); its notice is photographed by order-page.test.ts.
  await orderIn('en', 'Tofu', 'window.webp', false);
}, 180_000);
afterAll(tearDownOrderStage);

describe('ordering again after a paid order, and the making and arrival', () => {
  it('takes a next order in Chinese and one in Japanese through to their own payment notices', async () => {
    try {
      await orderIn('zh-CN', '年糕', 'sofa.png');
      await orderIn('ja', 'きなこ', 'garden.jpg');
    } finally {
      await useLocale(control, 'en', 'en');
    }
  }, 180_000);

  it('follows the making after a restart, and greets the pet when it arrives', async () => {
    const mine = await control.evaluate(() => window.controlAPI!.getAccountPets());
    const tofu = (mine as { pets: Array<{ petId: string; name: string }> }).pets.find((p) => p.name === 'Tofu')!;
    await backend.control('/pets/making', { petId: tofu.petId, stage: 'checking', progress: 85 });

    // Days later: the runner starts again (quality assurance here, so arrivals are looked for every 5 s).
    await stopRunner();
    await startRunner({ PET_QA: '1', PET_QA_API_BASE_URL: backend.apiUrl });
    await control.locator('[data-nav="pets"]').click();
    await control.getByText(en('making.title', { name: 'Tofu' })).waitFor({ timeout: 30_000 });
    await everyLocale('making', {
      ready: (locale) => control.getByText(translate(locale, 'making.checking')).first().waitFor(),
    });

    await backend.control('/pets/arrive', { petId: tofu.petId });
    const bringOut = control.getByRole('button', { name: en('arrival.bringOut', { name: 'Tofu' }) });
    await bringOut.waitFor({ timeout: 60_000 });
    await everyLocale('arrival', {
      ready: (locale) =>
        control.getByRole('button', { name: translate(locale, 'arrival.bringOut', { name: 'Tofu' }) }).waitFor(),
    });
    await bringOut.click();
    await waitFor(
      async () => (await control.evaluate(() => window.controlAPI!.getActivePet()))?.petId === tofu.petId,
      'Tofu on the desktop',
      30_000,
    );
  }, 240_000);

  it('greets a pet paid for after the runner quit and made before it starts again', async () => {
    // A checkout started here; the runner quits before anything has listed the pet (it exists once paid).
    await openOrderPage();
    await waitForPrice();
    await control.locator('[data-testid="order-add"]').click();
    await waitFor(async () => (await stage.control<DialogView[]>('dialogs'))[0], 'the dialog');
    await stage.control('dialog-answer', { filePaths: [join(photoDir, 'garden.jpg')] });
    await waitFor(async () => (await photoNames()).length === 1, 'the preview');
    await control.locator('[data-testid="order-name"]').fill('Daifuku');
    await control.locator('[data-testid="order-submit"]').click();
    await control.locator('[data-testid="order-paying"]').waitFor({ timeout: 60_000 });
    await stopRunner();

    // Paid in the browser and made ready while the runner is closed: ready the first time it is listed.
    const { petId } = await backend.control<{ petId: string }>('/orders/pay', {});
    await backend.control('/pets/arrive', { petId });
    await startRunner({ PET_QA: '1', PET_QA_API_BASE_URL: backend.apiUrl });
    await control
      .getByRole('button', { name: en('arrival.bringOut', { name: 'Daifuku' }) })
      .waitFor({ timeout: 60_000 });
  }, 180_000);
});
