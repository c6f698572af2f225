/**
 * The whole pet window put together: the controller and its screen, the subject sampling and the hit
 * region reported to the host, and the gestures, menu and bursts on top, with the behaviour tick held back
 * while a drag has moved the pet.
 *
 * The first frame of the first pet waits for nothing but the screen: the sampling, the hit region and the
 * pointer handling are put in place once that frame is on screen (or has failed, or has not come for a
 * while), or at once when the window has no clip to wait for. Until the host has a hit region, the window
 * lets every click through.
 */
import type { HitRegion } from '../../../common/records';
import { installPetInteractions, type InteractionEnvironment, type PetInteractions } from '../gestures';
import {
  HitRegionReporter,
  SubjectSampler,
  hitRegionFor,
  stillImagePath,
  touchRegionAt,
  type StageSize,
} from '../hit-region';
import { PetWindowController, type PetWindowDeps, type PetWindowState } from './controller';
import { createPetWindowPorts } from './ports';
import { PetWindowView, type PetWindowViewOptions } from './view';

export interface PetWindowOptions {
  readonly root: HTMLElement;
  readonly deps: PetWindowDeps;
  readonly env: InteractionEnvironment;
  /** The window's inner size. */
  readonly innerSize: () => StageSize;
  readonly view?: PetWindowViewOptions;
  /** Image and canvas makers of the subject sampling (tests pass fakes). */
  readonly sampler?: { createImage?: () => HTMLImageElement; createCanvas?: () => HTMLCanvasElement };
  /**
   * Called once, when the first frame of the first pet is on screen, has failed or has not come for a
   * while, or at once when the window has no clip to wait for.
   */
  readonly onFirstFrameSettled?: () => void;
}

function sameRegion(a: HitRegion | undefined, b: HitRegion): boolean {
  if (a === undefined) return false;
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** What waits for the first frame: the sampling, the hit region's reporter and the pointer handling. */
interface Attached {
  readonly sampler: SubjectSampler;
  readonly reporter: HitRegionReporter;
  readonly interactions: PetInteractions;
}

export class PetWindow {
  readonly controller: PetWindowController;
  readonly view: PetWindowView;
  readonly #options: PetWindowOptions;
  #attached: Attached | null = null;
  #disposed = false;
  #loadedFor: string | null = null;
  #unsubscribe: () => void;
  #resize: (() => void) | null = null;

  constructor(options: PetWindowOptions) {
    this.#options = options;
    const deps = options.deps;
    this.controller = new PetWindowController(deps);
    const view = new PetWindowView(options.root, this.controller, {
      innerWidth: () => options.innerSize().width,
      ...options.view,
    });
    this.view = view;
    this.#unsubscribe = this.controller.subscribe((state) => this.#changed(state));
    const win = options.root.ownerDocument.defaultView;
    if (win) {
      this.#resize = () => {
        const attached = this.#attached;
        if (!attached) return;
        attached.sampler.resize(this.#stageSize());
        this.#report(attached, this.controller.state, true);
      };
      win.addEventListener('resize', this.#resize);
    }
    this.#changed(this.controller.state);
  }

  /** The gestures, menu and bursts; none until the first frame of the first pet is on screen. */
  get interactions(): PetInteractions | null {
    return this.#attached?.interactions ?? null;
  }

  start(): Promise<void> {
    return this.controller.start();
  }

  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe();
    if (this.#resize) this.#options.root.ownerDocument.defaultView?.removeEventListener('resize', this.#resize);
    this.#attached?.sampler.dispose();
    this.#attached?.interactions.dispose();
    this.view.dispose();
    this.controller.dispose();
  }

  /** Whether the first video frame of the newest load is still on its way. */
  #frameOnItsWay(state: PetWindowState): boolean {
    return state.phase === 'active' && !state.firstFrameSettled && Boolean(this.controller.mediaInputs()?.videoSrc);
  }

  /** Puts the sampling, the hit region's reporter and the pointer handling in place, once. */
  #attach(): Attached {
    const options = this.#options;
    const { petAPI } = options.deps;
    const sampler = new SubjectSampler({
      stage: this.#stageSize(),
      onRect: (rect) => this.controller.setSubjectRect(rect),
      ...options.sampler,
    });
    const reporter = new HitRegionReporter((region) => {
      try {
        petAPI.setPetWindowHitRegion(region);
      } catch (error) {
        console.warn('[pet] could not report the hit region', error);
      }
    });
    const ports = createPetWindowPorts(this.controller, this.view, options.env, touchRegionAt, options.innerSize);
    const interactions = installPetInteractions(ports);
    this.controller.setTickGate(() => !interactions.isDragMoved());
    return { sampler, reporter, interactions };
  }

  #stageSize(): StageSize {
    const stage = this.view?.stage;
    const inner = this.#options.innerSize();
    return { width: stage?.clientWidth || inner.width, height: stage?.clientHeight || inner.height };
  }

  #changed(state: PetWindowState): void {
    if (this.#disposed) return;
    if (!this.#attached) {
      // Nothing is put in place before the first load has answered and its first frame is on screen.
      if (state.phase === 'unknown' || this.#frameOnItsWay(state)) return;
      this.#attached = this.#attach();
      this.#options.onFirstFrameSettled?.();
    }
    const attached = this.#attached;
    const loaded = state.phase === 'active' && state.pet ? `${state.pet.petId}|${state.assetVersion}` : null;
    if (loaded !== this.#loadedFor) {
      this.#loadedFor = loaded;
      attached.sampler.forget();
      if (loaded !== null) attached.interactions.petLoaded();
    }
    this.#sample(attached, state);
    // Sampling may have set a new subject rectangle already: report what is in force now.
    this.#report(attached, this.controller.state, false);
  }

  /**
   * Samples the still image of the shown action (pet, action, take and asset version decide it). While
   * the first video frame of a load is on its way, sampling waits for it: reading the image's pixels
   * would hold that frame back.
   */
  #sample({ sampler }: Attached, state: PetWindowState): void {
    const pet = state.pet;
    if (!pet) {
      sampler.sample(null);
      return;
    }
    if (this.#frameOnItsWay(state)) return;
    const path = stillImagePath(pet.manifest, state.action, state.take);
    if (path === null) return;
    sampler.sample(this.controller.deps.mediaUrl(pet.petId, path, state.assetVersion));
  }

  #report({ reporter }: Attached, state: PetWindowState, always: boolean): void {
    const region = {
      hasPet: state.phase === 'active',
      menuOpen: state.menuOpen,
      subjectRect: state.subjectRect,
      mirrored: this.controller.isMirrored(),
      innerWidth: this.view.innerWidth(),
    };
    if (!always && sameRegion(reporter.lastReported(), hitRegionFor(region))) return;
    reporter.report(region);
  }
}
