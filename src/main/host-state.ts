/**
 * The host-wide state: one instance for the whole process. Every host module reads and changes these
 * through the host, never through a window.
 */
import type { Platform, PlatformTray, PlatformWindow } from '../platform/platform';
import type { CompanionMoment, DiagnosticsSnapshot } from '../common/records';
import type { RunnerSettings } from '../common/settings/types';
import type { PetUpdateState, RunnerUpdateState } from '../common/bridge/control-api';

export interface HostPaths {
  /** Nearest directory holding the development marker file (development runs). */
  repoRoot: string;
  /** The effective user data directory. */
  userDataDir: string;
  /** The storage root: holds `packages` and `active-pet.json`. */
  storageRoot: string;
  packagesDir: string;
  activePetFile: string;
  settingsFile: string;
  /** Where the seed pets ship: `seed-pet` in the resources of an installed build, `assets/seed-pet` in development. */
  seedDir: string;
}

export interface HostEnvironment {
  qa: boolean;
  startHidden: boolean;
  /** Under quality assurance, `PET_QA_ORDER_PHOTOS` when set: the photos picked instead of the dialog's. */
  qaOrderPhotos?: string | null;
  /** The backend base URL without its trailing "/", or null when the runner runs without a backend. */
  backendBaseUrl: string | null;
  /** The limit of an ordinary backend request (`PET_BACKEND_TIMEOUT_MS`); 30 s when not given. */
  backendTimeoutMs?: number;
  /** The seed pet id of an installed build (it shifts the pet window's start place); null otherwise. */
  seedPetId?: string | null;
}

export interface HostState {
  petSettings: RunnerSettings;
  currentPetId: string | null;
  currentSpecies: 'cat' | 'dog' | null;
  hasRunnablePet: boolean;
  activationSequence: number;
  latestDiagnostic: DiagnosticsSnapshot | null;
  isQuitting: boolean;
  petUpdateState: PetUpdateState;
  runnerUpdateState: RunnerUpdateState;
  notifiedRunnerUpdates: Set<string>;
  recordOwnerMoment: (kind: CompanionMoment) => void;
  petWindow: PlatformWindow | null;
  controlWindow: PlatformWindow | null;
  tray: PlatformTray | null;
}

export function createHostState(defaultSettings: RunnerSettings): HostState {
  return {
    petSettings: defaultSettings,
    currentPetId: null,
    currentSpecies: null,
    hasRunnablePet: false,
    activationSequence: 0,
    latestDiagnostic: null,
    isQuitting: false,
    petUpdateState: { phase: 'idle' },
    runnerUpdateState: { phase: 'unsupported' },
    notifiedRunnerUpdates: new Set(),
    recordOwnerMoment: () => {},
    petWindow: null,
    controlWindow: null,
    tray: null,
  };
}

/** What host modules receive: the platform, the state and the fixed paths and environment. */
export interface HostContext {
  platform: Platform;
  state: HostState;
  paths: HostPaths;
  env: HostEnvironment;
}
