/**
 * The whole pet window put together: the controller, its screen, and the gestures, menu and bursts on top,
 * with the behaviour tick held back while a drag has moved the pet.
 */
import { installPetInteractions, type InteractionEnvironment, type PetInteractions } from '../gestures';
import { PetWindowController, type PetWindowDeps } from './controller';
import { createPetWindowPorts, type TouchRegionOf } from './ports';
import { PetWindowView, type PetWindowViewOptions } from './view';

export interface PetWindowOptions {
  readonly root: HTMLElement;
  readonly deps: PetWindowDeps;
  readonly env: InteractionEnvironment;
  readonly touchRegionAt: TouchRegionOf;
  readonly innerSize: () => { width: number; height: number };
  readonly view?: PetWindowViewOptions;
}

export class PetWindow {
  readonly controller: PetWindowController;
  readonly view: PetWindowView;
  readonly interactions: PetInteractions;
  #loadedFor: string | null = null;
  #unsubscribe: () => void;

  constructor(options: PetWindowOptions) {
    this.controller = new PetWindowController(options.deps);
    this.view = new PetWindowView(options.root, this.controller, {
      innerWidth: () => options.innerSize().width,
      ...options.view,
    });
    const ports = createPetWindowPorts(
      this.controller,
      this.view,
      options.env,
      options.touchRegionAt,
      options.innerSize,
    );
    this.interactions = installPetInteractions(ports);
    this.controller.setTickGate(() => !this.interactions.isDragMoved());
    this.#unsubscribe = this.controller.subscribe((state) => {
      const loaded = state.phase === 'active' && state.pet ? `${state.pet.petId}|${state.assetVersion}` : null;
      if (loaded === this.#loadedFor) return;
      this.#loadedFor = loaded;
      if (loaded !== null) this.interactions.petLoaded();
    });
  }

  start(): Promise<void> {
    return this.controller.start();
  }

  dispose(): void {
    this.#unsubscribe();
    this.interactions.dispose();
    this.view.dispose();
    this.controller.dispose();
  }
}
