import type { PetAPI } from '../../common/bridge/pet-api';
import type { ControlAPI } from '../../common/bridge/control-api';

/** What the window's adapter (preload or stage client) installs before the page's code runs. */
export interface WindowEnvironment {
  /** Base of media URLs with "{id}" standing for the pet id: "pet://{id}/" or the stage's loopback form. */
  mediaBaseTemplate: string;
}

declare global {
  interface Window {
    petAPI?: PetAPI;
    controlAPI?: ControlAPI;
    petEnvironment?: WindowEnvironment;
  }
}

export function windowEnvironment(): WindowEnvironment {
  return window.petEnvironment ?? { mediaBaseTemplate: 'pet://{id}/' };
}
