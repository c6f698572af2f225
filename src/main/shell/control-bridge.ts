/**
 * The handlers of `controlAPI`, the control window's bridge. Operations whose service is not there
 * (no backend, or not created yet) answer what the runner answers without a backend.
 */
import type { ControlAPI } from '../../common/bridge/control-api';
import { isBoundedPetId, isValidPetId } from '../../common/pet/vocabulary';
import type { HostContext } from '../host-state';
import type { BridgeHandlers } from './bridge-host';
import {
  answerOk,
  appInfo,
  isRecord,
  sendPetCommandFromWindow,
  settingsPartial,
  textArg,
  type BridgeDeps,
} from './bridge-deps';
import { appDownloadsUrl, DEFAULT_MAKER_WEBSITE, productPageUrl } from './website';

/**
 * Limits for the content size that qaResize accepts. The lower ends repeat the numbers of
 * CONTROL_WINDOW_MIN_SIZE in control-window.ts as separate constants, so a change there does not
 * reach this file.
 */
export const QA_CONTROL_WIDTH = { min: 720, max: 1600 } as const;
export const QA_CONTROL_HEIGHT = { min: 560, max: 1000 } as const;

/**
 * Expects low to be no greater than high. NaN would pass straight through both Math calls, so
 * callers check for a real number first.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Support information for the control window. */
async function supportInfo(context: HostContext, deps: BridgeDeps) {
  const { platform, state } = context;
  // A rejected pet lookup counts as having no pet, so the support details still arrive, with
  // loadState 'empty', when the pet itself cannot be read.
  let active = null;
  try {
    active = await deps.getActivePet();
  } catch {
    active = null;
  }
  const manifest = active?.manifest ?? null;
  // schema_version wins when a manifest has both fields. Because of ??, only null or undefined
  // moves on to version; a 0 or an empty string is kept. The type check in the answer below then
  // turns anything but a string or number into null.
  const fileVersion = manifest ? (manifest.schema_version ?? manifest.version ?? null) : null;
  const update = state.petUpdateState;
  // A code is reported only in the 'failed' phase, so one left over in another phase stays out of
  // the answer. A failure whose errorCode is missing, empty or not a string becomes
  // 'UPDATE_FAILED'.
  const failedCode =
    update.phase === 'failed'
      ? typeof update.errorCode === 'string' && update.errorCode
        ? update.errorCode
        : 'UPDATE_FAILED'
      : null;
  return {
    appVersion: platform.app.version,
    platform: platform.osPlatform,
    arch: platform.arch,
    locale: deps.currentLocale(),
    petFileVersion: typeof fileVersion === 'string' || typeof fileVersion === 'number' ? fileVersion : null,
    releaseVersion: active?.releaseVersion ?? null,
    loadState: active ? 'loaded' : 'empty',
    errorCode: failedCode,
  };
}

/**
 * Builds the handler table once. Arguments come in as one untyped array, so handlers narrow what
 * they rely on before passing it along. State is read inside the handlers at call time, while
 * `services` is fixed here: if deps.services is absent now, the empty object stays in use for the
 * life of the table, but a method added later to an existing services object is found.
 */
export function createControlApiHandlers(context: HostContext, deps: BridgeDeps): BridgeHandlers<ControlAPI> {
  const { platform, state } = context;
  const shell = deps.shell;
  const services = deps.services ?? {};
  const website = deps.website ?? DEFAULT_MAKER_WEBSITE;
  const signedOut = () => ({ signedIn: false });

  return {
    getActivePet: () => deps.getActivePet(),

    getAccount: async () => (services.getAccount ? services.getAccount() : signedOut()),
    // Two failures stay apart for the page: no sign-in service answers SIGN_IN_UNAVAILABLE, while
    // SIGN_IN_FAILED is the code handed to answerOk for the attempt itself.
    signIn: () =>
      answerOk('SIGN_IN_FAILED', () =>
        services.signIn ? services.signIn() : { ok: false, errorCode: 'SIGN_IN_UNAVAILABLE' },
      ),
    cancelSignIn: async () => {
      await services.cancelSignIn?.();
    },
    signOut: async () => (services.signOut ? services.signOut() : signedOut()),
    getAccountPets: () =>
      answerOk('ACCOUNT_PETS_FAILED', () =>
        services.getAccountPets ? services.getAccountPets() : { ok: false, errorCode: 'ACCOUNT_UNAVAILABLE' },
      ),
    // A missing service and a malformed id give the same ACCOUNT_PET_NOT_FOUND answer, and in both
    // cases the service is not called.
    installAccountPet: ([petId]) =>
      answerOk('UPDATE_FAILED', () =>
        services.installAccountPet && isBoundedPetId(petId)
          ? services.installAccountPet(petId)
          : { ok: false, errorCode: 'ACCOUNT_PET_NOT_FOUND' },
      ),
    // The two gift fields are picked out by name, so other properties the page sends do not reach
    // the service. The isRecord test comes before each read because `gift` may be null or a plain
    // value, on which a property read could throw.
    addGift: ([petId, gift]) =>
      answerOk('GIFT_FAILED', () =>
        services.addGift && isBoundedPetId(petId)
          ? services.addGift(petId, {
              email: textArg(isRecord(gift) ? gift.email : undefined),
              senderName: textArg(isRecord(gift) ? gift.senderName : undefined),
            })
          : { ok: false, errorCode: 'GIFT_FAILED' },
      ),
    // The gift id has to pass the same bounded-id check as the pet id; if either fails, nothing is
    // removed.
    removeGift: ([petId, giftId]) =>
      answerOk('GIFT_FAILED', () =>
        services.removeGift && isBoundedPetId(petId) && isBoundedPetId(giftId)
          ? services.removeGift(petId, giftId)
          : { ok: false, errorCode: 'GIFT_FAILED' },
      ),
    getOrderOffer: () =>
      answerOk('ORDER_UNAVAILABLE', () =>
        services.getOrderOffer ? services.getOrderOffer() : { ok: false, errorCode: 'ORDER_UNAVAILABLE' },
      ),
    pickOrderPhotos: async ([room]) =>
      services.pickOrderPhotos && typeof room === 'number' ? services.pickOrderPhotos(room) : [],
    startCheckout: ([order]) =>
      answerOk('ORDER_FAILED', () =>
        services.startCheckout ? services.startCheckout(order) : { ok: false, errorCode: 'ORDER_UNAVAILABLE' },
      ),
    reopenCheckout: async ([sourceAssetId]) => {
      if (typeof sourceAssetId === 'string') await services.reopenCheckout?.(sourceAssetId);
    },
    getArrivals: async () => (services.getArrivals ? services.getArrivals() : []),
    // A malformed id answers false, but a well-formed one answers true even without the service,
    // so the page can treat the greeting as done.
    greetArrival: async ([petId]) => {
      if (!isBoundedPetId(petId)) return false;
      return services.greetArrival ? services.greetArrival(petId) : true;
    },
    getToday: async () => (services.getToday ? services.getToday() : null),
    // Only the literal true asks for a new note; a truthy value such as 1 or 'yes' reads the
    // existing one.
    getDailyNote: async ([regenerate]) => (services.getDailyNote ? services.getDailyNote(regenerate === true) : null),
    getPetProfile: ([petId]) =>
      answerOk('PROFILE_UNAVAILABLE', () =>
        services.getPetProfile ? services.getPetProfile(textArg(petId)) : { ok: false, errorCode: 'SIGNED_OUT' },
      ),
    savePetProfile: ([petId, profile]) =>
      answerOk('PROFILE_UNAVAILABLE', () =>
        services.savePetProfile
          ? services.savePetProfile(textArg(petId), profile)
          : { ok: false, errorCode: 'SIGNED_OUT' },
      ),
    getPetColors: async () => (deps.getPetColors ? deps.getPetColors() : {}),
    // Spreads the palette into a new array, so the caller does not hold the list owned by deps.
    getPetPalette: () => (deps.getPetPalette ? [...deps.getPetPalette()] : []),
    listInstalledPets: () => deps.listInstalledPets(),
    activatePet: async ([petId]) => {
      // The activation itself stops a walk, and only once it has succeeded.
      if (!isValidPetId(petId)) return false;
      return deps.activatePet(petId);
    },
    quit: async () => {
      await deps.quit();
    },
    getAppInfo: () => appInfo(context, deps),
    // Whole strings are compared, so even an added query or fragment makes the request differ and
    // nothing opens.
    openExternal: async ([url]) => {
      // Only the product page opens; anything else is answered at once with nothing.
      if (typeof url === 'string' && url === productPageUrl(website)) await platform.openExternal(url);
    },
    // The address is built here from the website and the current locale; the page supplies no part
    // of it.
    openAppDownloads: async () => {
      await platform.openExternal(appDownloadsUrl(website, deps.currentLocale()));
    },
    // Boolean() makes a call without an argument hide the pet.
    setPetVisible: ([visible]) => deps.saveSettings({ petVisible: Boolean(visible) }),
    sendPetCommand: ([command]) => sendPetCommandFromWindow(deps, command),
    importPet: () => shell.importPet(),
    getSettings: () => state.petSettings,
    setSettings: ([partial]) => deps.saveSettings(settingsPartial(partial)),
    getPetSettings: async ([petId]) => deps.getPetSettings(textArg(petId)),
    // An invalid id rejects here, where activatePet answers false: the result is a settings
    // object, which leaves no value to signal refusal. Being async, the throw reaches the caller
    // as a rejected promise.
    setPetSettings: async ([petId, partial]) => {
      if (!isValidPetId(petId)) throw new Error('INVALID_PET_ID');
      return deps.savePetSettings(petId, settingsPartial(partial));
    },
    setPetName: async ([petId, name]) => deps.setPetName(textArg(petId), textArg(name)),
    getSupportInfo: () => supportInfo(context, deps),
    getPetUpdateState: () => state.petUpdateState,
    getPetUpdateStates: async () => (services.getPetUpdateStates ? services.getPetUpdateStates() : {}),
    getPendingClaims: async () => (services.getPendingClaims ? services.getPendingClaims() : []),
    resumeClaim: ([petId]) =>
      answerOk('UPDATE_FAILED', () =>
        services.resumeClaim && isBoundedPetId(petId)
          ? services.resumeClaim(petId)
          : { ok: false, errorCode: 'CLAIM_INVALID' },
      ),
    getAvailablePetUpdates: async () => (services.getAvailablePetUpdates ? services.getAvailablePetUpdates() : {}),
    getSamplePets: async () => (services.getSamplePets ? services.getSamplePets() : []),
    refreshSamplePets: async () => (services.refreshSamplePets ? services.refreshSamplePets() : []),
    installSample: ([sampleId]) =>
      answerOk('CLOUD_NOT_CONFIGURED', () =>
        services.installSample && isBoundedPetId(sampleId)
          ? services.installSample(sampleId)
          : { ok: false, errorCode: 'CLOUD_NOT_CONFIGURED' },
      ),
    checkPetUpdate: ([petId]) =>
      answerOk('UPDATE_FAILED', () =>
        services.checkPetUpdate
          ? services.checkPetUpdate(textArg(petId))
          : { ok: false, errorCode: 'CLOUD_NOT_CONFIGURED' },
      ),
    cancelPetDownload: async ([petId]) =>
      services.cancelPetDownload && isBoundedPetId(petId) ? services.cancelPetDownload(petId) : false,
    getRunnerUpdateState: () => state.runnerUpdateState,
    // Without an updater, this and the download below answer the last known state instead of an
    // error.
    checkRunnerUpdate: async () =>
      services.checkRunnerUpdate ? services.checkRunnerUpdate() : state.runnerUpdateState,
    downloadRunnerUpdate: async () =>
      services.downloadRunnerUpdate ? services.downloadRunnerUpdate() : state.runnerUpdateState,
    // The updater marks the host as quitting itself, only when an update is really installed.
    installRunnerUpdate: async () => {
      await services.installRunnerUpdate?.();
    },
    qaPetWindowVisible: () => shell.petWindow.window()?.isVisible() ?? false,
    // Number.isInteger turns away strings, fractions, NaN and infinities, and these calls end
    // silently. It does not narrow the type, hence the casts below. A request for 500 × 2000
    // becomes 720 × 1000.
    qaResize: ([width, height]) => {
      if (!Number.isInteger(width) || !Number.isInteger(height)) return;
      const window = shell.control.window();
      if (!window) return;
      window.setContentSize(
        clamp(width as number, QA_CONTROL_WIDTH.min, QA_CONTROL_WIDTH.max),
        clamp(height as number, QA_CONTROL_HEIGHT.min, QA_CONTROL_HEIGHT.max),
      );
      window.show();
      window.focus();
    },
  };
}
