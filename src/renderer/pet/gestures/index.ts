/**
 * The pet window's interactions in one piece: gestures on the hit zone, first-use hints, the action menu,
 * the feedback bursts and the motion cues. The controller implements `PetWindowPorts` and calls
 * `installPetInteractions` once its hit zone and overlay exist.
 */
import { FeedbackBursts, type BurstKind, type FeedbackBurst } from '../bursts/bursts';
import { MotionCues, type MotionCue } from '../bursts/motion-cues';
import { ActionMenu } from '../menu/action-menu';
import { PetGestures } from './gestures';
import { FirstUseHints } from './hints';
import type { HintId, PetWindowPorts } from './ports';

export * from './ports';
export { HINT_CLASS, HINTS_DONE_KEY, hintOrder } from './hints';

export interface PetInteractions {
  /** A pet was (re)loaded: label the hit zone and schedule the first-use hints. */
  petLoaded(): void;
  /** Whether a drag has moved the pet and is still under way (the behaviour tick waits meanwhile). */
  isDragMoved(): boolean;
  isMenuOpen(): boolean;
  openActionMenu(): Promise<void>;
  closeMenu(): void;
  spawnBurst(kind: BurstKind, x: number, y: number): FeedbackBurst;
  playMotionCue(cue: MotionCue): void;
  /** The first-use hint showing, or null. */
  currentHint(): HintId | null;
  dispose(): void;
}

export function installPetInteractions(ports: PetWindowPorts): PetInteractions {
  const bursts = new FeedbackBursts(ports, ports.overlay);
  const cues = new MotionCues(
    () => ports.mediaWrapper(),
    () => ports.prefersReducedMotion(),
  );
  const hints = new FirstUseHints(ports);
  const menu = new ActionMenu(ports, () => hints.advance('menu'));
  const openMenu = (): Promise<void> =>
    menu.open().catch((error: unknown) => {
      console.warn('[pet] action menu failed:', error instanceof Error ? error.message : error);
    });
  // A hidden window animates nothing: bursts go, motion cues rest (the media view pauses itself).
  const doc = ports.overlay.ownerDocument;
  const onVisibility = () => {
    const hidden = doc.hidden === true;
    if (hidden) bursts.clear();
    cues.setHidden(hidden);
  };
  doc.addEventListener('visibilitychange', onVisibility);
  if (doc.hidden === true) cues.setHidden(true);
  const gestures = new PetGestures(ports, {
    spawnBurst: (kind, x, y) => void bursts.spawn(kind, x, y),
    playLandCue: () => cues.play('land'),
    setCarried: (carried) => cues.setCarried(carried),
    advanceHint: (hint) => hints.advance(hint),
    openActionMenu: () => void openMenu(),
  });

  return {
    petLoaded() {
      gestures.refreshLabel();
      hints.petLoaded();
    },
    isDragMoved: () => gestures.isDragMoved(),
    isMenuOpen: () => menu.isOpen(),
    openActionMenu: openMenu,
    closeMenu: () => menu.close(),
    spawnBurst: (kind, x, y) => bursts.spawn(kind, x, y),
    playMotionCue: (cue) => cues.play(cue),
    currentHint: () => hints.current(),
    dispose() {
      doc.removeEventListener('visibilitychange', onVisibility);
      gestures.dispose();
      menu.dispose();
      hints.dispose();
      bursts.dispose();
      cues.dispose();
    },
  };
}
