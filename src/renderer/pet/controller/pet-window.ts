/**
 * The whole pet window put together: the controller and its screen, the subject sampling and the hit
 * region reported to the host, and the gestures, menu and bursts on top, with the behaviour tick held back
 * while a drag has moved the pet.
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
}

function sameRegion(a: HitRegion | undefined, b: HitRegion): boolean {
  if (a === undefined) return false;
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

export class PetWindow {
  readonly controller: PetWindowController;
  readonly view: PetWindowView;
  readonly interactions: PetInteractions;
  readonly #options: PetWindowOptions;
  readonly #sampler: SubjectSampler;
  readonly #reporter: HitRegionReporter;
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
    this.#sampler = new SubjectSampler({
      stage: this.#stageSize(),
      onRect: (rect) => this.controller.setSubjectRect(rect),
      ...options.sampler,
    });
    this.#reporter = new HitRegionReporter((region) => {
      try {
        deps.petAPI.setPetWindowHitRegion(region);
      } catch (error) {
        console.warn('[pet] could not report the hit region', error);
      }
    });
    const ports = createPetWindowPorts(this.controller, view, options.env, touchRegionAt, options.innerSize);
    this.interactions = installPetInteractions(ports);
    this.controller.setTickGate(() => !this.interactions.isDragMoved());
    this.#unsubscribe = this.controller.subscribe((state) => this.#changed(state));
    const win = options.root.ownerDocument.defaultView;
    if (win) {
      this.#resize = () => {
        this.#sampler.resize(this.#stageSize());
        this.#report(this.controller.state, true);
      };
      win.addEventListener('resize', this.#resize);
    }
    this.#changed(this.controller.state);
  }

  start(): Promise<void> {
    return this.controller.start();
  }

  dispose(): void {
    this.#unsubscribe();
    if (this.#resize) this.#options.root.ownerDocument.defaultView?.removeEventListener('resize', this.#resize);
    this.#sampler.dispose();
    this.interactions.dispose();
    this.view.dispose();
    this.controller.dispose();
  }

  #stageSize(): StageSize {
    const stage = this.view?.stage;
    const inner = this.#options.innerSize();
    return { width: stage?.clientWidth || inner.width, height: stage?.clientHeight || inner.height };
  }

  #changed(state: PetWindowState): void {
    const loaded = state.phase === 'active' && state.pet ? `${state.pet.petId}|${state.assetVersion}` : null;
    if (loaded !== this.#loadedFor) {
      this.#loadedFor = loaded;
      this.#sampler.forget();
      if (loaded !== null) this.interactions.petLoaded();
    }
    this.#sample(state);
    // Sampling may have set a new subject rectangle already: report what is in force now.
    this.#report(this.controller.state, false);
  }

  /**
   * Samples the still image of the shown action (pet, action, take and asset version decide it). While
   * the first video frame of a load is on its way, sampling waits for it: reading the image's pixels
   * would hold that frame back.
   */
  #sample(state: PetWindowState): void {
    const pet = state.pet;
    if (!pet) {
      this.#sampler.sample(null);
      return;
    }
    if (!state.firstFrameSettled && this.controller.mediaInputs()?.videoSrc) return;
    const path = stillImagePath(pet.manifest, state.action, state.take);
    if (path === null) return;
    this.#sampler.sample(this.controller.deps.mediaUrl(pet.petId, path, state.assetVersion));
  }

  #report(state: PetWindowState, always: boolean): void {
    const region = {
      hasPet: state.phase === 'active',
      menuOpen: state.menuOpen,
      subjectRect: state.subjectRect,
      mirrored: this.controller.isMirrored(),
      innerWidth: this.view.innerWidth(),
    };
    if (!always && sameRegion(this.#reporter.lastReported(), hitRegionFor(region))) return;
    this.#reporter.report(region);
  }
}
