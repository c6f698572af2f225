/*
 * Checks what the host is told about the pet's clickable area and how the matching element is
 * placed. A small state builder feeds the pure region function and the reporter, whose output is
 * collected in an array through an injected callback or a stubbed bridge. The element is tested on
 * its own, with a rectangle set directly, so the suites share nothing but the builder.
 */
import { describe, expect, it } from 'vitest';
import type { HitRegion } from '../../../common/records';
import { HitRegionReporter, hitRegionFor, type HitRegionState } from './hit-region-reporter';
import { HitZone } from './hit-zone';

/**
 * Overrides are spread last, so they win. The inner width of 300 makes mirroring visible: 300 - 39
 * - 182 = 79, whereas 260 would give 39 again.
 */
const state = (overrides: Partial<HitRegionState> = {}): HitRegionState => ({
  hasPet: true,
  menuOpen: false,
  subjectRect: { left: 39, top: 80, width: 182, height: 260 },
  mirrored: false,
  innerWidth: 300,
  ...overrides,
});

describe('hitRegionFor', () => {
  it.each<{ label: string; overrides: Partial<HitRegionState>; region: HitRegion }>([
    { label: 'a pet', overrides: {}, region: { left: 39, top: 80, width: 182, height: 260 } },
    { label: 'a mirrored walk', overrides: { mirrored: true }, region: { left: 79, top: 80, width: 182, height: 260 } },
    { label: 'no pet', overrides: { hasPet: false }, region: null },
    { label: 'an open menu', overrides: { menuOpen: true }, region: null },
  ])('reports $region for $label', ({ overrides, region }) => {
    expect(hitRegionFor(state(overrides))).toEqual(region);
  });
});

describe('HitRegionReporter', () => {
  it('sends null while the menu is open and the rectangle again when it closes', () => {
    const sent: HitRegion[] = [];
    const reporter = new HitRegionReporter((region) => sent.push(region));
    // Undefined means nothing was sent yet; null would be a real report.
    expect(reporter.lastReported()).toBeUndefined();
    reporter.report(state());
    reporter.report(state({ menuOpen: true }));
    reporter.report(state({ menuOpen: false }));
    expect(sent).toEqual([
      { left: 39, top: 80, width: 182, height: 260 },
      null,
      { left: 39, top: 80, width: 182, height: 260 },
    ]);
    expect(reporter.lastReported()).toEqual(sent[2]);
  });

  it('sends through the pet bridge by default', () => {
    const sent: HitRegion[] = [];
    // The default sender looks the bridge up at each call, so setting it before the report is
    // enough.
    window.petAPI = {
      setPetWindowHitRegion: (region: HitRegion) => sent.push(region),
    } as unknown as typeof window.petAPI;
    try {
      new HitRegionReporter().report(state({ hasPet: false }));
    } finally {
      // Runs even when the report throws, so the stub cannot leak into later tests.
      delete window.petAPI;
    }
    expect(sent).toEqual([null]);
  });
});

describe('HitZone', () => {
  it('is a focusable element placed on the subject rectangle that takes the pointer', () => {
    const zone = new HitZone();
    // The fractional left edge shows that positions reach the style unrounded.
    zone.setRect({ left: 10.5, top: 20, width: 100, height: 150 });
    zone.setLabel('Mochi');
    const element = zone.element;
    expect(element.tabIndex).toBe(0);
    expect(element.style).toMatchObject({
      position: 'absolute',
      left: '10.5px',
      top: '20px',
      width: '100px',
      height: '150px',
      pointerEvents: 'auto',
    });
    expect(element.getAttribute('aria-label')).toBe('Mochi');
    expect(zone.currentRect()).toEqual({ left: 10.5, top: 20, width: 100, height: 150 });
  });
});
