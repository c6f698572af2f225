/** Copies the decoder's current frame into the canvas, replacing the canvas's pixels wholesale. */

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: a frame for the current position is available. */
export const HAVE_CURRENT_DATA = 2;

/**
 * Draws the video's current frame over the whole canvas with "copy" compositing, so transparent pixels
 * of the frame clear the canvas. The canvas takes the video's intrinsic size only for the first frame
 * ever painted (`paintedBefore` false); later videos are scaled into that same size. True when it drew.
 */
export function copyVideoFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement, paintedBefore: boolean): boolean {
  if (video.readyState < HAVE_CURRENT_DATA || !(video.videoWidth > 0) || !(video.videoHeight > 0)) return false;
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
