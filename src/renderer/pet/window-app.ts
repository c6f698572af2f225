/**
 * The pet window itself, loaded by the entry once the bridge is in place: builds the window's screen and
 * starts the controller with the real clock, `Math.random`, the window's local storage and `petAPI`. Its
 * styles come with it (loaded before it runs): the page itself needs none before, and a style sheet in
 * the page would hold the entry back until it had arrived.
 */
import './pet.css';
import type { PetAPI } from '../../common/bridge/pet-api';
import { warmImage } from '../shared/media/image-warmup';
import { mediaUrl } from '../shared/media/media-url';
import type { EarlyFrame } from '../shared/media/early-frame';
import type { PreparedDecoders } from '../shared/media/prepared-decoders';
import { resolveLocale } from '../../common/i18n/locale';
import { loadCatalog } from '../shared/i18n/catalog-loader';
import { PetWindow } from './controller/pet-window';
import { browserEnvironment } from './gestures/ports';
import { windowStorage } from './local-storage';

/** Images warmed for the newest load, kept alive so the cache keeps them. */
const warmed = { version: '', images: [] as HTMLImageElement[] };

function keepWarm(url: string): Promise<void> {
  const version = new URL(url, window.location.href).searchParams.get('v') ?? '';
  if (version !== warmed.version) warmed.images = [];
  warmed.version = version;
  const one = warmImage(url);
  warmed.images.push(one.image);
  return one.ready;
}

/**
 * The system's languages as the host sees them first (the locale "system" stands for), then the page's
 * own; the host's answer comes in once, at start.
 */
const hostLanguages: string[] = [];
const systemLanguages = (): readonly string[] => [...hostLanguages, ...(navigator.languages ?? [navigator.language])];

/** What the entry began before the window's code arrived. */
export interface EarlyStart {
  /** The media version of the first load. */
  readonly firstAssetVersion: number;
  /** The decoders the entry started; released once the first load has taken what it shows. */
  readonly prepared: PreparedDecoders;
  /** The first clip's frames the entry shows; released once the window's own first frame is on screen. */
  readonly frame: EarlyFrame | null;
}

/** Builds and starts the window on the page, with the window's bridge (none when it has none). */
export function startPetWindow(petAPI: PetAPI | null, early?: EarlyStart): void {
  const root = document.getElementById('pet-root');
  if (!root || !petAPI) {
    early?.frame?.release();
    early?.prepared.discard();
    if (root) console.error('[pet] the pet window has no bridge');
    return;
  }
  const petWindow = new PetWindow({
    root,
    deps: {
      petAPI,
      storage: windowStorage,
      now: () => Date.now(),
      random: () => Math.random(),
      timers: {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle),
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle),
      },
      warmImage: keepWarm,
      mediaUrl: (petId, path, version) => mediaUrl(petId, path, version),
      systemLanguages,
      loadCatalog,
      alert: (message) => window.alert(message),
      ...(early ? { firstAssetVersion: early.firstAssetVersion } : {}),
    },
    env: browserEnvironment(window),
    ...(early ? { view: { media: { prepared: early.prepared } } } : {}),
    innerSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    onFirstFrameSettled: () => early?.frame?.release(),
  });
  window.addEventListener(
    'pagehide',
    () => {
      early?.frame?.release();
      petWindow.dispose();
    },
    { once: true },
  );
  void petAPI
    .getAppInfo()
    .then((info) => {
      if (typeof info?.systemLocale === 'string') hostLanguages.splice(0, hostLanguages.length, info.systemLocale);
      // The locale "system" stands for may have changed with them: its texts, ready for the next render.
      return loadCatalog(resolveLocale('system', systemLanguages()));
    })
    .catch(() => {});
  void petWindow.start().finally(() => {
    // The first load has made its media view by now, taking the decoder meant for it if it was right. A
    // wrong guess is not shown any longer: the window's own first clip comes as it would have without it.
    const unused = early?.prepared.discard() ?? [];
    if (early?.frame && unused.includes(early.frame.url)) early.frame.release();
    root.dataset.ready = 'true';
  });
}
