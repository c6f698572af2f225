/** The runner settings record. Refined by the settings store. */
export interface RunnerSettings {
  [field: string]: unknown;
}
