/**
 * The pet window's entry, kept small so that it runs the moment it arrives: installs the bridge where the
 * stage serves the page, asks the host the window's first questions at once and starts playing the clip
 * the window showed first last time (taking over the decoder the page's first script started for it, when
 * that one plays the same URL), showing its frames as they come. The rest of the window is loaded
 * once that first frame is on screen (loading it sooner would hold the frame back), then started with a
 * bridge that takes those early answers and a media view that takes that decoder if the window's first
 * clip is the same again.
 */
import '../shared/window-bridge';
import { EarlyFrame } from '../shared/media/early-frame';
import { mediaUrl } from '../shared/media/media-url';
import { PreparedDecoders } from '../shared/media/prepared-decoders';
import { FirstClipStore } from './controller/first-clip-store';
import { adoptEarlyDecoder, takeEarlyDecoder } from './early-decoder';
import { withFirstAnswers } from './first-answers';
import { windowStorage } from './local-storage';

const petAPI = window.petAPI ? withFirstAnswers(window.petAPI) : null;

const early = takeEarlyDecoder(window);
const firstAssetVersion = early?.version ?? Date.now();
const prepared = new PreparedDecoders(document);
const clip = petAPI ? new FirstClipStore(windowStorage).read() : null;
const url = clip ? mediaUrl(clip.petId, clip.path, firstAssetVersion) : null;
adoptEarlyDecoder(early, url, prepared, document);
const decoder = url ? prepared.prepare(url) : null;
const frame = url && decoder ? new EarlyFrame(document, decoder, url) : null;

const start = () =>
  import('./window-app')
    .then(({ startPetWindow }) => startPetWindow(petAPI, { firstAssetVersion, prepared, frame }))
    .catch((error: unknown) => {
      frame?.release();
      prepared.discard();
      console.error('[pet] the pet window could not start:', error);
    });
void (frame ? frame.settled().then(start) : start());
