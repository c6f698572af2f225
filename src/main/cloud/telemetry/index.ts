/**
 * Reliability telemetry: `RunnerTelemetry`, an opt-out outbox of anonymous events in
 * "reliability-events.json", sent to the backend one at a time.
 */
export { RunnerTelemetry, TELEMETRY_FILE_NAME, type RunnerTelemetryOptions } from './telemetry';
