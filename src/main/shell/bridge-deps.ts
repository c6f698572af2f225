/**
 * What the bridge handlers need from the rest of the host, and the shared pieces of both bridges:
 * argument checks, the error-code answers and the handlers that both windows have.
 */
import type { ControlAPI, PetColor } from '../../common/bridge/control-api';
import type { ActivePetPayload, AppInfo, Locale, OkAnswer, PackageRecord } from '../../common/records';
import type { RunnerSettings } from '../../common/settings/types';
import type { HostContext } from '../host-state';
import type { DesktopShell } from './desktop-shell';

/** Operations that later services provide; a missing one answers as the runner does without a backend. */
export type LaterServices = Partial<
  Pick<
    ControlAPI,
    | 'getAccount'
    | 'signIn'
    | 'cancelSignIn'
    | 'signOut'
    | 'getAccountPets'
    | 'installAccountPet'
    | 'addGift'
    | 'removeGift'
    | 'getOrderOffer'
    | 'pickOrderPhotos'
    | 'startCheckout'
    | 'reopenCheckout'
    | 'getArrivals'
    | 'greetArrival'
    | 'getToday'
    | 'getDailyNote'
    | 'getPetProfile'
    | 'savePetProfile'
    | 'getPetUpdateStates'
    | 'getPendingClaims'
    | 'resumeClaim'
    | 'getAvailablePetUpdates'
    | 'getSamplePets'
    | 'refreshSamplePets'
    | 'installSample'
    | 'checkPetUpdate'
    | 'cancelPetDownload'
    | 'checkRunnerUpdate'
    | 'downloadRunnerUpdate'
  >
> & {
  /** Installs the downloaded runner update (the host is already marked as quitting). */
  installRunnerUpdate?: () => void | Promise<void>;
};

export interface BridgeDeps {
  shell: DesktopShell;
  /** The active-pet payload served to both windows, or null. */
  getActivePet(): Promise<ActivePetPayload | null>;
  activatePet(petId: string): Promise<boolean>;
  listInstalledPets(): Promise<PackageRecord[]>;
  /** Saves a part of the current settings and applies them; answers the saved record. */
  saveSettings(partial: Partial<RunnerSettings>): Promise<RunnerSettings>;
  getPetSettings(petId: string): RunnerSettings | Promise<RunnerSettings>;
  savePetSettings(petId: string, partial: Partial<RunnerSettings>): Promise<RunnerSettings>;
  setPetName(petId: string, name: string): Promise<RunnerSettings>;
  getPetColors?(): Record<string, PetColor> | Promise<Record<string, PetColor>>;
  getPetPalette?(): readonly PetColor[];
  currentLocale(): Locale;
  /** The locale that the preference "system" resolves to. */
  systemLocale(): Locale;
  /** Sets `isQuitting` and quits. */
  quit(): void | Promise<void>;
  /** The maker's website (a build setting). */
  website?: string;
  services?: LaterServices;
}

export const ERROR_CODE_PATTERN = /^[A-Z0-9_]+$/;

/** The failure's message when it is an error code, else the fallback. */
export function errorCodeOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return ERROR_CODE_PATTERN.test(message) ? message : fallback;
}

/** Runs an operation of the ok-answer families so that a failure becomes `ok` false with a code. */
export async function answerOk<T extends object>(
  fallbackCode: string,
  run: () => Promise<OkAnswer<T>> | OkAnswer<T>,
): Promise<OkAnswer<T>> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, errorCode: errorCodeOf(error, fallbackCode) };
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const textArg = (value: unknown): string => (typeof value === 'string' ? value : '');

export function appInfo(context: HostContext, deps: BridgeDeps): AppInfo {
  const { platform } = context;
  return {
    version: platform.app.version,
    platform: platform.osPlatform,
    arch: platform.arch,
    locale: deps.currentLocale(),
    systemLocale: deps.systemLocale(),
  };
}

const WINDOW_COMMANDS = new Set(['feed', 'chat', 'play', 'sleep', 'wake', 'belly']);

/** `sendPetCommand` of either bridge: "walk" walks (with the moment), the six pet commands go through. */
export async function sendPetCommandFromWindow(deps: BridgeDeps, command: unknown): Promise<void> {
  if (command === 'walk') {
    await deps.shell.walkWithMoment();
    return;
  }
  if (typeof command === 'string' && WINDOW_COMMANDS.has(command)) {
    deps.shell.sendPetCommand(command as 'feed' | 'chat' | 'play' | 'sleep' | 'wake' | 'belly');
  }
}

/** The settings part a window sent; anything but a plain record saves nothing. */
export const settingsPartial = (value: unknown): Partial<RunnerSettings> =>
  isRecord(value) ? (value as Partial<RunnerSettings>) : {};
