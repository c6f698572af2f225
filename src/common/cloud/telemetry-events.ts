/** The reliability events the runner may send, the backend's whole vocabulary of them. */
export const TELEMETRY_EVENTS = [
  'runner_first_opened',
  'release_update_started',
  'release_update_completed',
  'release_update_failed',
  'custom_pet_claimed',
  'sample_pet_imported',
] as const;
export type TelemetryEventName = (typeof TELEMETRY_EVENTS)[number];
