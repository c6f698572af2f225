/**
 * `IdlePetPreview`: an installed pet breathing on a card or a page. It drives one media view through the
 * takes of the pet's idle action without end, and rests on the still picture while the system asks for
 * reduced motion, while the window's page is hidden, while the preview is scrolled out of sight, and
 * after its video failed (until one of those next changes). Exposed as one image with its label.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PackageRecord } from '../../../../common/records';
import { MediaView } from '../../../shared/media/media-view';
import { usePageHidden } from '../../app/page-hidden';
import { idleClips } from './library';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
/** How far outside the visible area a preview starts playing, so it moves by the time it is seen. */
const ON_SCREEN_MARGIN = '120px 0px';

function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(REDUCED_MOTION);
    const follow = () => setReduced(query.matches);
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  return reduced;
}

/** Whether the element is within reach of the visible area; always true where nothing can tell. */
function useOnScreen(element: HTMLElement | null): boolean {
  const [onScreen, setOnScreen] = useState(() => typeof IntersectionObserver !== 'function');
  useEffect(() => {
    if (!element || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) setOnScreen(last.isIntersecting);
      },
      { rootMargin: ON_SCREEN_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return onScreen;
}

export interface IdlePetPreviewProps {
  pet: PackageRecord;
  /** The accessible label of the picture. */
  label: string;
  className?: string;
}

/** A fresh preview for each pet and each release of its package. */
export function IdlePetPreview(props: IdlePetPreviewProps) {
  return <PreviewBody key={`${props.pet.petId}|${props.pet.releaseVersion ?? 0}`} {...props} />;
}

function PreviewBody({ pet, label, className }: IdlePetPreviewProps) {
  const clips = useMemo(() => idleClips(pet), [pet]);
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const view = useRef<MediaView | null>(null);
  const reduced = useReducedMotion();
  const hidden = usePageHidden();
  const onScreen = useOnScreen(host);
  const [sequence, setSequence] = useState(0);
  // A failure rests the preview until one of its conditions next changes.
  const conditions = `${reduced}|${hidden}|${onScreen}`;
  const [seenConditions, setSeenConditions] = useState(conditions);
  const [failed, setFailed] = useState(false);
  if (seenConditions !== conditions) {
    setSeenConditions(conditions);
    setFailed(false);
  }

  useLayoutEffect(() => {
    if (!host) return;
    const media = new MediaView();
    host.append(media.element);
    view.current = media;
    return () => {
      view.current = null;
      media.dispose();
    };
  }, [host]);

  const paused = reduced || hidden || !onScreen || failed;
  const clip = clips.length > 0 ? clips[sequence % clips.length] : undefined;
  // The still picture is seen only until the first frame is painted and while the preview rests: from one take
  // to the next the canvas keeps the last frame, so the still stays as it was (a new one would be fetched,
  // decoded and painted unseen every few seconds) and becomes the shown take's when the preview rests.
  const still = useRef<string | null>(null);
  useLayoutEffect(() => {
    const media = view.current;
    if (!media || !clip) return;
    if (paused || still.current === null) still.current = clip.still ?? '';
    const advance = () => setSequence((current) => current + 1);
    media.update({
      action: 'idle_breathe',
      lifecycle: 'persistent',
      nonce: sequence,
      playbackId: `${pet.petId}:card:${sequence}`,
      imageSrc: still.current,
      videoSrc: paused ? null : clip.video,
      idleRotation: !paused,
      onDone: advance,
      onIdleSegmentDone: advance,
      onFailed: () => setFailed(true),
    });
  }, [host, clip, sequence, paused, pet.petId]);

  return (
    <div
      className={className ? `idle-preview ${className}` : 'idle-preview'}
      role="img"
      aria-label={label}
      data-preview-state={paused ? 'paused' : 'playing'}
      data-pet-id={pet.petId}
    >
      <div className="idle-preview__media" aria-hidden="true" ref={setHost} />
    </div>
  );
}
