/**
 * The account's pets and the sample pets: the account pets listing and installs, the sample catalogue and
 * its installs, pending claims and arrivals (`AccountPetServices`), how the host shows what they bring in,
 * and `CloudPetServices`, which builds them with the order, photo and gift services and hands the control
 * window's operations to the bridge. `PetInstallEngine` is what these installs take from the pet update
 * engine.
 */
export {
  CloudPetServices,
  startArrivalPolling,
  type AccountPetHost,
  type CloudPetServicesDeps,
  type CloudTelemetryEvent,
} from './account-pets-host';
export type { PetCheckResult, PetInstallEngine, PetUpdateStateRecord } from './account-pets-engine';
