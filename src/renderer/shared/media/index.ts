/**
 * The media view and its pieces: media URLs, the playback controller with its watchdog, the frame
 * copy, `afterNextPaint`, image warm-up and decoders started ahead of their view.
 */
export { afterNextPaint, type FrameScheduler } from './after-next-paint';
export { copyVideoFrame } from './copy-video-frame';
export { warmImage, warmImages, type WarmedImage } from './image-warmup';
export { encodeMediaPath, mediaUrl, mediaUrlFrom, type MediaVersion } from './media-url';
export {
  MediaView,
  decoderLoops,
  playbackKey,
  type DecoderSource,
  type MediaLifecycle,
  type MediaViewInputs,
  type MediaViewOptions,
  type PaintedPresentation,
} from './media-view';
export { PreparedDecoders } from './prepared-decoders';
export {
  PLAYBACK_WATCHDOG_MS,
  startVideoPlayback,
  type PlaybackCallbacks,
  type PlaybackEnvironment,
  type PlaybackFailure,
  type PlaybackTimers,
} from './playback';
