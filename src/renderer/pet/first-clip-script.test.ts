/*
 * Runs the script's text inside the test page and compares the decoder it leaves with what the
 * entry's own modules work out from the same inputs. stagePage and preloadPage arrange the two
 * kinds of page the script knows; takeEarlyDecoder then reads the result, and entryUrl or
 * stageEntryUrl derives the expected URL through FirstClipStore and mediaUrl. A rule changed on
 * one side alone therefore shows up as a difference. The clock is pinned so that both sides get
 * the same version, and play is replaced by a recorder. Address, storage, document and window
 * properties are shared by the tests, so they are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PetAPI } from '../../common/bridge/pet-api';
import { stagePageOf } from '../../bridges/stage-client';
import { createStageStorage, readStorageData } from '../../bridges/stage-storage';
import { stageMediaTemplate, STORAGE_DATA_ID } from '../../platform/stage/bridge-protocol';
import { mediaUrl } from '../shared/media/media-url';
import { setUpDecoder } from '../shared/media/media-view';
import { FIRST_CLIP_KEY, FirstClipStore } from './controller/first-clip-store';
import { EARLY_DECODER_GLOBAL, takeEarlyDecoder } from './early-decoder';
import { FIRST_CLIP_SCRIPT } from './first-clip-script';

const NOW = 1_734_870_000_000;
/**
 * Twenty characters from the set the script accepts, inside its range of 16 to 128; a shorter one
 * makes the script stop before it looks at the stored entries.
 */
const TOKEN = 'tok_0123456789abcdef';
const STAGE_PAGE = `/pet/index.html?wt=${TOKEN}`;

let plays: HTMLMediaElement[];
beforeEach(() => {
  plays = [];
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  // A plain function rather than an arrow, because `this` is the element being played and that is
  // what the tests compare. It returns a promise since the script attaches a catch to the result.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    plays.push(this);
    return Promise.resolve();
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, EARLY_DECODER_GLOBAL);
  delete window.petAPI;
  delete window.petEnvironment;
  // The hidden-page case defines `hidden` on the document object itself; deleting that own
  // property uncovers the prototype's getter again.
  delete (document as { hidden?: boolean }).hidden;
  window.localStorage.clear();
  document.head.replaceChildren();
  document.body.replaceChildren();
  window.history.replaceState(null, '', '/');
});

/**
 * The text is compiled anew for each run and sees only globals, not this module's imports, much as
 * a classic script in the page would.
 */
const runScript = () => new Function(FIRST_CLIP_SCRIPT)() as void;

/** A page the stage served: its address with the window's token, its stored entries in the page. */
function stagePage(entries: Record<string, unknown> | string, address = STAGE_PAGE): void {
  window.history.replaceState(null, '', address);
  const data = document.createElement('script');
  data.type = 'application/json';
  data.id = STORAGE_DATA_ID;
  data.textContent = typeof entries === 'string' ? entries : JSON.stringify(entries);
  document.head.append(data);
}

/** A page under a preload: the bridge and the media base are there before any of the page's scripts. */
function preloadPage(stored: string | null, template = 'pet://{id}/'): void {
  window.petAPI = {} as PetAPI;
  window.petEnvironment = { mediaBaseTemplate: template };
  if (stored !== null) window.localStorage.setItem(FIRST_CLIP_KEY, stored);
}

/** The URL the entry starts for its first clip, worked out as the entry does once the bridge is in. */
function entryUrl(storage: Pick<Storage, 'getItem' | 'setItem'>, version: number): string | null {
  const clip = new FirstClipStore(storage).read();
  return clip ? mediaUrl(clip.petId, clip.path, version) : null;
}

/** The stage bridge's part in that: its media base, and the stored entries the page carries. */
function stageEntryUrl(version: number): string | null {
  // The media base is set here, after the script has run, just as on the stage: the script builds
  // its base from the address and port, and this is the value it has to match.
  window.petEnvironment = { mediaBaseTemplate: stageMediaTemplate(window.location.port, TOKEN) };
  return entryUrl(
    createStageStorage(readStorageData(document) ?? new Map(), () => undefined),
    version,
  );
}

const clipText = (petId: unknown, path: unknown) => JSON.stringify({ petId, path });

/**
 * Paths chosen for the places where encodings tend to differ. In "it's (1)!*~.webm"
 * encodeURIComponent leaves the quote, brackets, exclamation mark and star alone, so the script
 * encodes them itself and gets it%27s%20%281%29%21%2A~.webm. Leading slashes are dropped, but the
 * empty segment in media//x stays. The last clip sits exactly on both limits: an id of 256
 * characters and a path of 6 + 1018 = 1024.
 */
const CLIPS = [
  { petId: 'pip', path: 'media/idle_breathe.webm' },
  { petId: 'Mochi-2_x', path: '/media/a#b?c%d.webm' },
  { petId: 'pip', path: "media/it's (1)!*~.webm" },
  { petId: 'a b', path: '//media/ü 1/x.webm' },
  { petId: 'pip', path: 'media//x\\y.webm' },
  { petId: 'p'.repeat(256), path: `media/${'x'.repeat(1018)}` },
];

describe("the pet window's first script", () => {
  it.each(CLIPS)('on the stage starts the URL the entry would start for $petId $path', ({ petId, path }) => {
    stagePage({ [FIRST_CLIP_KEY]: clipText(petId, path), other: 'kept' });
    runScript();
    const early = takeEarlyDecoder(window);
    expect(early).not.toBeNull();
    expect(early!.version).toBe(NOW);
    expect(plays).toEqual([early!.video]);
    // The stored entries stay in the page for the bridge, which reads them next.
    expect(document.getElementById(STORAGE_DATA_ID)).not.toBeNull();
    expect(early!.url).toBe(stageEntryUrl(NOW));
  });

  it.each(CLIPS)('under a preload starts the URL the entry would start for $petId $path', ({ petId, path }) => {
    // The template names {id} twice, so this also fails if only the first occurrence is filled in.
    preloadPage(clipText(petId, path), 'http://{id}.localhost:4321/~key~{id}/');
    runScript();
    const early = takeEarlyDecoder(window);
    expect(early?.url).toBe(entryUrl(window.localStorage, NOW));
    expect(early?.url.startsWith(`http://${encodeURIComponent(petId)}.localhost:4321/`)).toBe(true);
  });

  it('sets its decoder up as the media view sets up its own, looping, outside the page, and playing', () => {
    preloadPage(clipText('pip', 'media/idle.webm'));
    runScript();
    const early = takeEarlyDecoder(window)!;
    const own = document.createElement('video');
    setUpDecoder(own, false);
    own.loop = true;
    own.src = early.url;
    expect(early.video.outerHTML).toBe(own.outerHTML);
    // outerHTML shows attributes only. The current muted state is a property without an attribute
    // of its own (the attribute stands for defaultMuted), so the properties are compared as well.
    const properties = (video: HTMLVideoElement) => ({
      muted: video.muted,
      defaultMuted: video.defaultMuted,
      playsInline: video.playsInline,
      crossOrigin: video.crossOrigin,
      preload: video.preload,
      loop: video.loop,
      width: video.width,
      height: video.height,
    });
    expect(properties(early.video)).toEqual(properties(own));
    expect(early.video.isConnected).toBe(false);
    expect(plays).toEqual([early.video]);
    // Given once.
    expect(takeEarlyDecoder(window)).toBeNull();
  });

  // The rows follow the script's exits in turn: address, stored entries, JSON, then the types and
  // limits of the clip. The lengths 257 and 1025 are one above what CLIPS proves is accepted. The
  // list parses to an object, so it passes the object check and is refused for having no petId.
  it.each([
    ['no window token', () => stagePage({ [FIRST_CLIP_KEY]: clipText('pip', 'a.webm') }, '/pet/index.html')],
    ['a malformed token', () => stagePage({ [FIRST_CLIP_KEY]: clipText('pip', 'a.webm') }, '/pet/index.html?wt=short')],
    [
      'the control page',
      () => stagePage({ [FIRST_CLIP_KEY]: clipText('pip', 'a.webm') }, `/control/index.html?wt=${TOKEN}`),
    ],
    ['no stored entries', () => window.history.replaceState(null, '', STAGE_PAGE)],
    ['stored entries that are not JSON', () => stagePage('{"')],
    ['no first clip kept', () => stagePage({ other: clipText('pip', 'a.webm') })],
    ['a first clip that is not text', () => stagePage({ [FIRST_CLIP_KEY]: 5 })],
    ['a first clip that is not JSON', () => preloadPage('{')],
    ['a first clip that is null', () => preloadPage('null')],
    ['a list', () => preloadPage('["pip", "a.webm"]')],
    ['an empty pet id', () => preloadPage(clipText('', 'a.webm'))],
    ['a pet id too long', () => preloadPage(clipText('p'.repeat(257), 'a.webm'))],
    ['a path that is no text', () => preloadPage(clipText('pip', 7))],
    ['a path too long', () => preloadPage(clipText('pip', 'x'.repeat(1025)))],
    ['nothing kept under a preload', () => preloadPage(null)],
    [
      'a hidden page',
      () => {
        preloadPage(clipText('pip', 'a.webm'));
        // Shadows the prototype's getter on this one document; configurable, so that the clean-up
        // can delete it.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      },
    ],
  ])('with %s starts nothing and leaves nothing behind', (_case, arrange) => {
    arrange();
    // The spy goes in after the arrangement, because stagePage creates a script element of its
    // own, which would count as a call.
    const created = vi.spyOn(document, 'createElement');
    runScript();
    expect(Reflect.get(window, EARLY_DECODER_GLOBAL)).toBeUndefined();
    expect(created).not.toHaveBeenCalled();
    expect(plays).toEqual([]);
    // The same first clips are refused by the entry (a hidden page is the decoders' to refuse).
    if (window.petAPI && document.hidden !== true) expect(entryUrl(window.localStorage, NOW)).toBeNull();
    // Without the stage's pet page address the entry has no bridge, hence no first clip either.
    const stagePet = stagePageOf(window.location)?.page === 'pet';
    // The other stage rows are left out here since they have no pet page address or carry no
    // entries, so there is no entry URL to compare.
    if (!window.petAPI && stagePet && document.getElementById(STORAGE_DATA_ID)) expect(stageEntryUrl(NOW)).toBeNull();
  });

  it('gives its decoder even when the browser refuses to start it (the view reports that)', async () => {
    // The script defines the window property before it calls play, so a refused start cannot take
    // the decoder away. Its empty catch keeps the rejection from surfacing as unhandled.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(() => Promise.reject(new Error('NotAllowedError')));
    preloadPage(clipText('pip', 'media/idle.webm'));
    runScript();
    await Promise.resolve();
    expect(takeEarlyDecoder(window)?.url).toBe('pet://pip/media/idle.webm?v=1734870000000');
  });
});
