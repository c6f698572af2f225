/**
 * The hit zone: a focusable element placed exactly on the subject rectangle, above the media. It is the
 * only part of the stage that takes pointer input; the pet window attaches the pet's gestures to it.
 */
import type { SubjectRect } from './subject-bounds';

export class HitZone {
  readonly element: HTMLDivElement;
  private rect: SubjectRect | null = null;

  constructor(doc: Document = document) {
    const element = doc.createElement('div');
    element.className = 'pet-hit-zone';
    element.dataset.hitZone = '';
    element.tabIndex = 0;
    element.setAttribute('role', 'button');
    Object.assign(element.style, {
      position: 'absolute',
      zIndex: '2',
      pointerEvents: 'auto',
      touchAction: 'none',
      background: 'transparent',
    });
    this.element = element;
  }

  /** Places the zone on the subject rectangle (stage pixels). */
  setRect(rect: SubjectRect): void {
    this.rect = { ...rect };
    Object.assign(this.element.style, {
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
    });
  }

  currentRect(): SubjectRect | null {
    return this.rect ? { ...this.rect } : null;
  }

  /** The accessible name of the zone (the pet's display name). */
  setLabel(label: string): void {
    this.element.setAttribute('aria-label', label);
  }
}
