/**
 * The pet window's entry, kept small so that it runs the moment it arrives: installs the bridge where the
 * stage serves the page, asks the host the window's first questions at once and starts loading the clip
 * the window showed first last time; the rest of the window is fetched and evaluated meanwhile, then
 * started with a bridge that takes those early answers and a media view that takes that decoder if the
 * window's first clip is the same again.
 */
import '../shared/window-bridge';
import { mediaUrl } from '../shared/media/media-url';
import { PreparedDecoders } from '../shared/media/prepared-decoders';
import { FirstClipStore } from './controller/first-clip-store';
import { withFirstAnswers } from './first-answers';
import { windowStorage } from './local-storage';

const petAPI = window.petAPI ? withFirstAnswers(window.petAPI) : null;

const firstAssetVersion = Date.now();
const prepared = new PreparedDecoders(document);
const clip = petAPI ? new FirstClipStore(windowStorage).read() : null;
if (clip) prepared.prepare(mediaUrl(clip.petId, clip.path, firstAssetVersion));

import('./window-app')
  .then(({ startPetWindow }) => startPetWindow(petAPI, { firstAssetVersion, prepared }))
  .catch((error: unknown) => {
    prepared.discard();
    console.error('[pet] the pet window could not start:', error);
  });
