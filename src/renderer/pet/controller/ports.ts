/** The controller and its screen, as the pet's gestures, action menu and bursts see them. */
import { SPECIES, type Species } from '../../../common/pet/vocabulary';
import type { TouchRegion } from '../../shared/behavior/engine';
import { HINT_CLASS } from '../gestures/hints';
import type { InteractionEnvironment, PetWindowPorts } from '../gestures/ports';
import type { PetWindowController } from './controller';
import { manifestSpecies } from './manifest';
import type { SubjectRect } from './subject';
import type { PetWindowView } from './view';

/**
 * Typed over plain strings so that `has` accepts a manifest's species before it is known to be a
 * `Species`.
 */
const SPECIES_SET: ReadonlySet<string> = new Set(SPECIES);

export type TouchRegionOf = (windowY: number, rect: SubjectRect) => TouchRegion;

export function createPetWindowPorts(
  controller: PetWindowController,
  view: PetWindowView,
  env: InteractionEnvironment,
  touchRegionAt: TouchRegionOf,
  innerSize: () => { width: number; height: number },
): PetWindowPorts {
  // Evaluated on each call, so the ports follow a resized window and a newly measured subject
  // instead of keeping the rectangle from creation time.
  const visible = () => controller.visibleSubjectRect(view.innerWidth());
  // `env` is spread first, so an entry below wins over one of the same name in `env`. `hitZone`
  // and `overlay` are read from the view once, here.
  return {
    ...env,
    petAPI: controller.deps.petAPI,
    hasPet: () => controller.state.phase === 'active',
    applyEvent: (input) => controller.applyBehaviorEvent(input),
    forceAction: (actionId, playback) => controller.forceAction(actionId, playback),
    hasAction: (actionId) => controller.hasAction(actionId),
    displayName: () => controller.displayName(),
    // Null means that no pet is loaded. A species outside the vocabulary becomes 'other', so the
    // cast only touches values the set has confirmed.
    species: (): Species | null => {
      const pet = controller.state.pet;
      if (!pet) return null;
      const species = manifestSpecies(pet.manifest);
      return SPECIES_SET.has(species) ? (species as Species) : 'other';
    },
    behavior: () => controller.state.kernel?.behavior ?? null,
    shownAction: () => controller.state.action,
    isIdleSegment: () => controller.state.idleRotation,
    setPendingHover: (pending) => controller.setPendingHover(pending),
    settings: () => controller.state.settings,
    locale: () => controller.locale(),
    // Hands out a shallow copy, so a caller that changes its fields does not alter the
    // controller's rectangle.
    visibleSubjectRect: () => ({ ...visible() }),
    touchRegionAt: (windowY) => touchRegionAt(windowY, visible()),
    innerSize,
    hitZone: view.hitZone,
    overlay: view.overlay,
    // A function, unlike `hitZone` and `overlay`: the wrapper is looked up at each use, so one the
    // view has since replaced is not held on to.
    mediaWrapper: () => view.mediaWrapper,
    showHint: (hint) => view.showHint(hint ? { id: hint.id, text: hint.text, className: HINT_CLASS } : null),
    menuLayoutChanged: (layout) =>
      view.setMenuPadding(layout ? { side: layout.side, top: layout.top, extraWidth: layout.extraWidth } : null),
  };
}
