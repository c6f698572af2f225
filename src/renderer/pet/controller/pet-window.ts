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
import type { SubjectRect } from './subject';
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
  /** Subject rectangles already measured for still images of this stage size, by image URL. */
  readonly #measured = new Map<string, SubjectRect>();
  /** The still image URL last handed to the sampler, and whether the sampler is answering a resize. */
  #sampling: string | null = null;
  #resizing = false;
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
      onRect: (rect) => {
        if (!this.#resizing && this.#sampling !== null) this.#measured.set(this.#sampling, rect);
        this.controller.setSubjectRect(rect);
      },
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
        this.#measured.clear();
        this.#resizing = true;
        try {
          this.#sampler.resize(this.#stageSize());
        } finally {
          this.#resizing = false;
        }
        const current = this.#sampling;
        this.#sampling = null;
        this.#sampleUrl(current);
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
      this.#measured.clear();
      if (loaded !== null) this.interactions.petLoaded();
    }
    this.#sample(state);
    this.#report(state, false);
  }

  /** Samples the still image of the shown action (pet, action, take and asset version decide it). */
  #sample(state: PetWindowState): void {
    const pet = state.pet;
    if (!pet) {
      this.#measured.clear();
      this.#sampleUrl(null);
      return;
    }
    const path = stillImagePath(pet.manifest, state.action, state.take);
    if (path === null) return;
    this.#sampleUrl(this.controller.deps.mediaUrl(pet.petId, path, state.assetVersion));
  }

  /** An image measured before gives its rectangle again at once; any other is loaded and scanned. */
  #sampleUrl(url: string | null): void {
    if (url === this.#sampling) return;
    this.#sampling = url;
    const known = url === null ? undefined : this.#measured.get(url);
    if (known) {
      this.#sampler.sample(null);
      this.controller.setSubjectRect(known);
      return;
    }
    this.#sampler.sample(url);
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
