/**
 * Moving focus to a place that a step leads to once it is on screen (the page it opens may still be
 * loading, or a sheet still closing): tried on each of the next frames until the element is there.
 */

/** The most frames to wait for the element (about half a second). */
const FRAMES = 30;

/** Focuses (and scrolls into view) what `find` gives, as soon as it gives something and no sheet is open. */
export function focusWhenShown(find: () => HTMLElement | null, frames = FRAMES): void {
  const attempt = (left: number) => {
    const sheetOpen = document.querySelector('[role="dialog"]') !== null;
    const target = sheetOpen ? null : find();
    if (target) {
      target.scrollIntoView?.({ block: 'nearest' });
      target.focus({ preventScroll: true });
      return;
    }
    if (left > 0) requestAnimationFrame(() => attempt(left - 1));
  };
  requestAnimationFrame(() => attempt(frames));
}

/** The page's main heading, made focusable for the purpose (it is not a stop of the Tab order). */
export function pageHeading(): HTMLElement | null {
  const heading = document.querySelector<HTMLElement>('.desk .page h1');
  if (heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

/** The first sample card of the page, else what stands in for the samples (the catalogue line), else the heading. */
export function firstSampleCard(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('.desk [data-sample-card]:not(:disabled)') ??
    document.querySelector<HTMLElement>('.desk .catalog-line button') ??
    pageHeading()
  );
}
