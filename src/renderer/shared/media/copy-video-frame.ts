/** Copies the decoder's current frame into the canvas, replacing the canvas's pixels wholesale. */

/** `HTMLMediaElement.HAVE_METADATA`: the size is known, not necessarily a frame. */
export const HAVE_METADATA = 1;
/** `HTMLMediaElement.HAVE_CURRENT_DATA`: a frame for the current position is available. */
export const HAVE_CURRENT_DATA = 2;

/**
 * Draws the video's current frame over the whole canvas with "copy" compositing, so transparent pixels
 * of the frame clear the canvas. The canvas takes the video's intrinsic size only for the first frame
 * ever painted (`paintedBefore` false); later videos are scaled into that same size. True when it drew.
 *
 * In a per-video-frame callback (`presentedFrame`) the frame being presented is there to draw even when
 * the element does not report current data yet (the first frame's callback often comes before
 * "loadeddata"); elsewhere a frame is drawn only once the element has current data.
 */
export function copyVideoFrame(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  paintedBefore: boolean,
  presentedFrame = false,
): boolean {
  const ready = video.readyState >= (presentedFrame ? HAVE_METADATA : HAVE_CURRENT_DATA);
  if (!ready || !(video.videoWidth > 0) || !(video.videoHeight > 0)) return false;
  if (!paintedBefore) {
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
  }
  const context = canvas.getContext('2d');
  if (!context) return false;
  context.globalCompositeOperation = 'copy';
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return true;
}
