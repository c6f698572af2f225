/**
 * The pet window's entry, kept small so that it runs the moment it arrives. When the page's first script
 * has started the clip the window showed first last time, the entry shows that decoder's frames at once
 * and does nothing else until the first one is on screen: installing the bridge and asking the host on the
 * page's thread while the decoder loads would hold that frame back. Then it loads and installs the bridge
 * where the stage serves the page (having followed the desktop's messages from the start), asks the host the
 * window's first questions and starts playing the clip the window showed first last time (keeping the
 * first script's decoder when it plays that very URL; otherwise that decoder and its frames are dropped),
 * showing its frames as they come. The rest of the window is loaded once that first frame is on screen
 * (loading it sooner would hold the frame back), then started with a bridge that takes those early answers
 * and a media view that takes that decoder if the window's first clip is the same again.
 */
import { followStageDesktop } from '../../bridges/stage-page';
import { EarlyFrame } from '../shared/media/early-frame';
import { mediaUrl } from '../shared/media/media-url';
import { PreparedDecoders, releaseDecoder } from '../shared/media/prepared-decoders';
import { FirstClipStore } from './controller/first-clip-store';
import { adoptEarlyDecoder, takeEarlyDecoder } from './early-decoder';
import { withFirstAnswers } from './first-answers';
import { windowStorage } from './local-storage';

/** Without a preload's bridge the page is the stage's (or has no bridge at all). */
const onStage = !window.petAPI && !window.controlAPI;
if (onStage) followStageDesktop(window);

const early = takeEarlyDecoder(window);
const earlyFrame = early ? new EarlyFrame(document, early.video, early.url) : null;

async function begin(): Promise<void> {
  // The stage's bridge, loaded only now (a preload's is there already).
  if (onStage) await import('../shared/window-bridge');
  const petAPI = window.petAPI ? withFirstAnswers(window.petAPI) : null;

  const firstAssetVersion = early?.version ?? Date.now();
  const prepared = new PreparedDecoders(document);
  const clip = petAPI ? new FirstClipStore(windowStorage).read() : null;
  const url = clip ? mediaUrl(clip.petId, clip.path, firstAssetVersion) : null;
  const kept = adoptEarlyDecoder(early, url, prepared, document);
  if (!kept) earlyFrame?.release();
  const decoder = url ? prepared.prepare(url) : null;
  const frame = kept ? earlyFrame : url && decoder ? new EarlyFrame(document, decoder, url) : null;

  const start = () =>
    import('./window-app')
      .then(({ startPetWindow }) => startPetWindow(petAPI, { firstAssetVersion, prepared, frame }))
      .catch((error: unknown) => {
        frame?.release();
        prepared.discard();
        console.error('[pet] the pet window could not start:', error);
      });
  void (frame ? frame.settled().then(start) : start());
}

void (earlyFrame ? earlyFrame.settled() : Promise.resolve()).then(begin).catch((error: unknown) => {
  earlyFrame?.release();
  if (early) releaseDecoder(early.video);
  console.error('[pet] the pet window could not start:', error);
});
