// The window loads its language's catalogue before it shows a text; here every catalogue is at hand.
import '../../../common/i18n/translate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_ACTION_IDS } from '../../../common/pet/vocabulary';
import type { ActivePetPayload } from '../../../common/records';
import { FakeVideo, recordCanvasDraws } from '../../shared/media/testing/fake-media';
import { PetWindowController } from './controller';
import { createFakeHost, testDeps, testPet, type FakeHost } from './testing/fixtures';
import { PetWindowView } from './view';

/**
 * Date.UTC counts months from zero, so the 5 stands for June. A fixed start keeps whatever the
 * code reads from the clock the same in every run.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);

let canvas: ReturnType<typeof recordCanvasDraws>;
// The fake clock has to be in place before a test mounts anything, so that the bubble timers run
// on it. Emptying the body removes the root that mount() appended for the test before, which no
// test takes away itself.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  canvas = recordCanvasDraws();
  document.body.replaceChildren();
});
afterEach(() => {
  canvas.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Mounted {
  host: FakeHost;
  controller: PetWindowController;
  view: PetWindowView;
  root: HTMLElement;
  videos: FakeVideo[];
}

/**
 * Makes the view before the controller starts, so the view draws the phase before loading first
 * and reaches the loaded state through its subscription. Passing null as the pet gives the empty
 * state.
 */
async function mount(pet: ActivePetPayload | null = testPet(), alert?: (message: string) => void): Promise<Mounted> {
  const host = createFakeHost(pet);
  const controller = new PetWindowController(testDeps(host, alert ? { alert } : {}));
  const root = document.createElement('div');
  document.body.appendChild(root);
  const videos: FakeVideo[] = [];
  const view = new PetWindowView(root, controller, {
    // This fixed width is the 260 in the mirror arithmetic further down.
    innerWidth: () => 260,
    media: {
      createVideo: () => {
        const fake = new FakeVideo(document);
        // Fakes are kept in the order they were made, so the last entry belongs to the clip asked
        // for most recently.
        videos.push(fake);
        return fake.video;
      },
    },
  });
  await controller.start();
  return { host, controller, view, root, videos };
}

/**
 * Looks the element up afresh on each call. The view hides its one bubble instead of removing it,
 * so the lookup also works while no text shows.
 */
const bubble = (root: HTMLElement) => root.querySelector<HTMLElement>('.pet-bubble')!;

describe('the pet window screen', () => {
  it('stacks the stage, the bubble layer and the overlay, and exposes the shown state', async () => {
    const { root, controller } = await mount();
    const content = root.querySelector('.pet-content')!;
    // The overlay is a child of the root, beside the content, so it does not appear in this list
    // and the menu's padding does not move it.
    expect([...content.children].map((c) => c.className)).toEqual(['pet-stage', 'pet-bubble-layer']);
    expect([...root.querySelector('.pet-stage')!.children].map((c) => c.className)).toEqual([
      'pet-media-wrapper',
      'pet-hit-zone',
    ]);
    expect(document.documentElement.lang).toBe('en');
    expect(root.dataset).toMatchObject({
      phase: 'active',
      petId: 'biscuit',
      action: 'idle_breathe',
      playbackId: 'playback-0',
      mirrored: 'false',
      bubble: 'Biscuit is on your desktop.',
    });
    controller.setSubjectRect({ left: 50, top: 90, width: 160, height: 200 });
    const zone = root.querySelector<HTMLElement>('.pet-hit-zone')!;
    expect(zone.getAttribute('aria-label')).toBe('Biscuit');
    // A new name reaches the label through a plain render, with no new load. The names sit in an
    // object without a prototype, so a pet id cannot match an inherited property.
    controller.applySettings({
      ...controller.state.settings,
      petNames: Object.assign(Object.create(null) as Record<string, string>, { biscuit: 'Bun' }),
    });
    expect(zone.getAttribute('aria-label')).toBe('Bun');
    expect([zone.style.left, zone.style.top, zone.style.width, zone.style.height]).toEqual([
      '50px',
      '90px',
      '160px',
      '200px',
    ]);
  });

  it('anchors the bubble above the middle of the visible subject, and follows the mirror', async () => {
    // With no left walk of its own, the pet has to be mirrored to walk left, which the second half
    // of this test depends on.
    const { root, controller, host } = await mount(
      testPet({ actions: CORE_ACTION_IDS.filter((a) => a !== 'walk_in_place_left') }),
    );
    controller.setSubjectRect({ left: 20, top: 100, width: 100, height: 150 });
    // The subject's middle is 20 + 100 / 2 = 70, and the anchor sits 8 pixels above its top: 100 -
    // 8 = 92.
    expect([bubble(root).style.left, bubble(root).style.top]).toEqual(['70px', '92px']);
    expect(bubble(root).getAttribute('aria-live')).toBe('polite');
    host.command('walk_left');
    controller.showBubble('Off we go', 1000);
    expect(root.dataset.mirrored).toBe('true');
    expect(root.querySelector('.pet-stage')!.classList.contains('pet-stage--mirrored')).toBe(true);
    // Mirroring puts the subject's left edge at 260 - 20 - 100 = 140, and half its width brings
    // the anchor to 190.
    expect(bubble(root).style.left).toBe(`${260 - 20 - 100 + 50}px`);
    controller.setSubjectRect({ left: 20, top: 4, width: 100, height: 150 });
    // Eight pixels above a top of 4 would be -4, outside the stage, so the anchor stops at 12.
    expect(bubble(root).style.top).toBe('12px');
  });

  it('keeps explicit line breaks and pops a new text in', async () => {
    const { root, controller } = await mount();
    controller.showBubble('One\nTwo', 1000);
    expect(bubble(root).textContent).toBe('One\nTwo');
    // The greeting is still showing here, so this covers a changed text in a visible bubble, not a
    // bubble that appears.
    expect(bubble(root).classList.contains('pet-bubble--pop')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(bubble(root).hidden).toBe(true);
    expect(root.dataset.bubble).toBeUndefined();
  });

  it('shows a hint only while no speech bubble shows and the menu is closed', async () => {
    const { root, controller, view } = await mount();
    view.showHint({ id: 'touch', text: 'Give me a pat?', className: 'pet-hint' });
    expect(bubble(root).textContent).toBe('Biscuit is on your desktop.');
    controller.clearBubble();
    // The hint was stored while the greeting covered it, so clearing the speech is enough to bring
    // it up without a second showHint().
    expect(bubble(root).textContent).toBe('Give me a pat?');
    expect(bubble(root).classList.contains('pet-hint')).toBe(true);
    expect(root.dataset.hint).toBe('touch');
    view.setMenuPadding({ side: 'left', top: 40, extraWidth: 240 });
    expect(bubble(root).hidden).toBe(true);
    const content = root.querySelector<HTMLElement>('.pet-content')!;
    expect([content.style.paddingTop, content.style.paddingLeft, content.style.paddingRight]).toEqual([
      '40px',
      '240px',
      '',
    ]);
    // Speech that arrives while the menu is open stays in the state unseen. The clock does not
    // move before the menu closes, so its 1000 ms are not used up, and it then takes precedence
    // over the stored hint.
    controller.showBubble('Yum', 1000);
    expect(bubble(root).hidden).toBe(true);
    view.setMenuPadding(null);
    expect(bubble(root).textContent).toBe('Yum');
    expect(content.style.paddingLeft).toBe('');
  });

  it('feeds the media view reports back: a one-shot that ends returns the pet to idle', async () => {
    const { root, controller, videos, host } = await mount();
    controller.applyBehaviorEvent({ type: 'touch', region: 'head' });
    expect(root.dataset.action).toBe('happy_wag');
    const wag = videos.at(-1)!;
    expect(wag.video.dataset.action).toBe('happy_wag');
    wag.loadData();
    wag.notify('playing');
    wag.produceFrame();
    // The idle clip's fake was given no frame, so the wag is the only action reported as
    // presented.
    expect(host.presented).toEqual(['happy_wag']);
    // The end of the clip travels through the view's onDone callback to the controller, which must
    // change both the shown action and the behaviour's intent.
    wag.notify('ended');
    expect(root.dataset.action).toBe('idle_breathe');
    expect(controller.state.kernel?.behavior.intent).toBe('idle');
  });

  it('makes a new media view for every load', async () => {
    const { root, controller, view } = await mount();
    const first = view.mediaView;
    // The view is keyed by pet id and asset version. The pet stays the same, so only a different
    // version can replace the media view, and the clock moves on before the second load.
    vi.advanceTimersByTime(10);
    await controller.load();
    expect(view.mediaView).not.toBe(first);
    expect(root.querySelectorAll('.pet-media-view')).toHaveLength(1);
  });
});

describe('the empty state', () => {
  it('shows the card with its texts, imports and opens the settings', async () => {
    const alerts: string[] = [];
    const { root, host } = await mount(null, (m) => alerts.push(m));
    expect(root.dataset.phase).toBe('empty');
    const card = root.querySelector<HTMLElement>('.pet-empty')!;
    expect(card.hidden).toBe(false);
    expect(card.textContent).toContain('🐾');
    expect(card.querySelector('[data-part="title"]')!.textContent).toBe('Your pet will live here');
    expect(card.querySelector('[data-part="detail"]')!.textContent).toBe(
      'Open Nookling and sign in to bring your pet home, or meet a sample pet first.',
    );
    expect(root.querySelector<HTMLElement>('.pet-stage')!.hidden).toBe(true);

    host.importResult = { ok: false, error: 'Not a pet package.' };
    card.querySelector<HTMLButtonElement>('[data-part="import"]')!.click();
    // The click handler drops the import's promise, so there is nothing to await; advancing by
    // zero lets the pending steps finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toEqual(['Not a pet package.']);

    card.querySelector<HTMLButtonElement>('[data-part="settings"]')!.click();
    expect(host.openControl).toHaveBeenCalledOnce();

    host.importResult = { ok: true, petId: 'biscuit', replaced: false };
    // The host must have the pet before the click, because a successful import leads to a load
    // that asks for it.
    host.pet = testPet();
    card.querySelector<HTMLButtonElement>('[data-part="import"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.dataset.phase).toBe('active');
    expect(card.hidden).toBe(true);
  });

  it('moves the window by the card but not by its buttons', async () => {
    const { root, host } = await mount(null);
    const card = root.querySelector<HTMLElement>('.pet-empty')!;
    // Presses bubble from the touched child up to the card, so the target decides whether a drag
    // may start. Screen coordinates are used because the window itself moves under the pointer.
    const press = (target: Element, x: number, y: number) =>
      target.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, button: 0, buttons: 1, pointerId: 3, screenX: x, screenY: y }),
      );
    const move = (x: number, y: number, buttons = 1) =>
      card.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, buttons, pointerId: 3, screenX: x, screenY: y }),
      );

    press(card.querySelector('[data-part="settings"]')!, 150, 260);
    await vi.advanceTimersByTimeAsync(0);
    move(170, 270);
    expect(host.positions).toEqual([]);

    press(card.querySelector('[data-part="title"]')!, 150, 260);
    await vi.advanceTimersByTimeAsync(0);
    move(170, 255);
    move(190, 250);
    // Offsets count from the press at (150, 260), not from the previous move. The first is (+20,
    // -5) and the second (+40, -10), which puts the window at (100, 200) before the drag.
    expect(host.positions).toEqual([
      [120, 195],
      [140, 190],
    ]);
    card.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 3 }));
    move(200, 250);
    expect(host.positions).toHaveLength(2);
    // A single pair shows that the earlier press on the button did not begin a drag.
    expect(host.dragActive).toEqual([true, false]);
  });

  // Builds the parts by hand because mount() waits for the start. Not yet knowing whether there is
  // a pet differs from having none, so the card must stay hidden along with the stage.
  it('shows nothing before the first load has answered', () => {
    const host = createFakeHost(null);
    const controller = new PetWindowController(testDeps(host));
    const root = document.createElement('div');
    new PetWindowView(root, controller);
    expect(root.dataset.phase).toBe('unknown');
    expect(root.querySelector<HTMLElement>('.pet-empty')!.hidden).toBe(true);
    expect(root.querySelector<HTMLElement>('.pet-stage')!.hidden).toBe(true);
  });
});
