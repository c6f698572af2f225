/**
 * Motion cues of the media wrapper (the element around the media view): a squash when the pet is put down,
 * and an endless swing while it is carried. The wrapper carries them as data attributes that its CSS
 * animates: `data-motion-cue="land"` and `data-carried="true"`.
 */
import './motion-cues.css';

export type MotionCue = 'land';

export class MotionCues {
  private carried = false;
  private hidden = false;
  private watched: HTMLElement | null = null;

  constructor(
    private readonly wrapper: () => HTMLElement | null,
    private readonly prefersReducedMotion: () => boolean,
  ) {}

  /** Plays a cue once; it is cleared when the wrapper's own animation ends. Nothing with reduced motion. */
  play(cue: MotionCue): void {
    const element = this.wrapper();
    if (!element || this.prefersReducedMotion() || this.hidden) return;
    this.watch(element);
    // Restart the animation when the same cue is already set.
    delete element.dataset.motionCue;
    void element.offsetWidth;
    element.dataset.motionCue = cue;
  }

  /** Swings the pet while it is carried (which takes precedence over a pending cue). */
  setCarried(carried: boolean): void {
    this.carried = carried;
    this.render();
  }

  /**
   * The window was hidden or shown: a hidden window animates nothing (a pending cue is dropped, the swing
   * rests) and the swing comes back when it is shown while the pet is still carried.
   */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    const element = this.wrapper();
    if (hidden && element) delete element.dataset.motionCue;
    this.render();
  }

  private render(): void {
    const element = this.wrapper();
    if (!element) return;
    if (this.carried && !this.hidden) element.dataset.carried = 'true';
    else delete element.dataset.carried;
  }

  isCarried(): boolean {
    return this.carried;
  }

  dispose(): void {
    this.unwatch();
    const element = this.wrapper();
    if (!element) return;
    delete element.dataset.motionCue;
    delete element.dataset.carried;
  }

  private readonly onAnimationEnd = (event: Event): void => {
    const element = event.currentTarget as HTMLElement;
    if (event.target !== element) return;
    delete element.dataset.motionCue;
  };

  private watch(element: HTMLElement): void {
    if (this.watched === element) return;
    this.unwatch();
    element.addEventListener('animationend', this.onAnimationEnd);
    this.watched = element;
  }

  private unwatch(): void {
    this.watched?.removeEventListener('animationend', this.onAnimationEnd);
    this.watched = null;
  }
}
