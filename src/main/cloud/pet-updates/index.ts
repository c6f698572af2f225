/**
 * Cloud pet updates: the update engine (`CloudPetUpdates`: plans, release downloads, installs) and the
 * host's side of it (`PetUpdateService`: the engine built from the host's stores, the states and available
 * updates pushed to the control window, and the control window's update operations).
 */
export { CloudPetUpdates, type CloudPetUpdatesOptions } from './pet-updates';
export { PetUpdateService, type PetUpdateOperations, type PetUpdateServiceDeps } from './pet-update-service';
