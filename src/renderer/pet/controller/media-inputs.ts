/** What the media view is given for the shown action: URLs, lifecycle and the playback it belongs to. */
import type { ActivePetPayload } from '../../../common/records';
import type { PerformanceLifecycle } from '../../../common/pet/vocabulary';
import { actionStillPath, actionVideoPath, hasManifestAction } from './manifest';

export type MediaUrlBuilder = (petId: string, path: string, version: number) => string;

export interface PetMediaInputs {
  readonly action: string;
  readonly nonce: number;
  readonly videoSrc: string | null;
  readonly imageSrc: string | null;
  readonly lifecycle: PerformanceLifecycle;
  readonly playbackId: string;
  readonly idleRotation: boolean;
}

export interface ShownAction {
  readonly action: string;
  readonly take: string | null;
  readonly lifecycle: PerformanceLifecycle;
  readonly idleRotation: boolean;
  readonly nonce: number;
  readonly assetVersion: number;
  /** The kernel's current playback id, or none without a kernel snapshot. */
  readonly kernelPlaybackId: string | null;
}

/**
 * A still can exist without a video: for an action the manifest lacks, the video is null while the
 * image falls back to the pet's transparent portrait.
 */
export function petMediaInputs(pet: ActivePetPayload, shown: ShownAction, mediaUrl: MediaUrlBuilder): PetMediaInputs {
  // A missing path stays null and never reaches the URL builder. The asset version goes into both
  // URLs, so video and still are asked for at the same version.
  const url = (path: string | null) => (path === null ? null : mediaUrl(pet.petId, path, shown.assetVersion));
  const videoPath = hasManifestAction(pet.manifest, shown.action)
    ? actionVideoPath(pet.manifest, shown.action, shown.take)
    : null;
  // Without a kernel playback id the nonce stands in: nonce 7 gives "playback-7", so a new nonce
  // still means a new playback.
  return {
    action: shown.action,
    nonce: shown.nonce,
    videoSrc: url(videoPath),
    imageSrc: url(actionStillPath(pet.manifest, shown.action, shown.take)),
    lifecycle: shown.lifecycle,
    playbackId: shown.kernelPlaybackId ?? `playback-${shown.nonce}`,
    idleRotation: shown.idleRotation,
  };
}
