/**
 * Moving the window by the empty-state card: a press on the card (not on its buttons) and a move carry
 * the window with the pointer, through the host's `getBounds` and `setPos`, as the pet itself is carried.
 */
import type { PetAPI } from '../../../common/bridge/pet-api';

type CardDragAPI = Pick<PetAPI, 'getBounds' | 'setPos' | 'setPetWindowDragActive'>;

/**
 * One press, from button down to its end. `offset` is the pointer's place inside the window and
 * stays null until the host has answered with the bounds; moves before that are ignored.
 */
interface CardGesture {
  readonly id: number;
  readonly pointerId: number;
  readonly start: { x: number; y: number };
  offset: { x: number; y: number } | null;
}

export class CardDrag {
  readonly #card: HTMLElement;
  readonly #api: CardDragAPI;
  #gesture: CardGesture | null = null;
  #ids = 0;
  /**
   * Kept as a list because removing a listener needs the same function object that was added.
   */
  readonly #listeners: Array<[string, (event: Event) => void]>;

  constructor(card: HTMLElement, api: CardDragAPI) {
    this.#card = card;
    this.#api = api;
    this.#listeners = [
      ['pointerdown', (event) => this.#press(event as PointerEvent)],
      ['pointermove', (event) => this.#move(event as PointerEvent)],
      ['pointerup', () => this.#end()],
      ['pointercancel', () => this.#end()],
      ['lostpointercapture', () => this.#end()],
    ];
    for (const [type, listener] of this.#listeners) card.addEventListener(type, listener);
  }

  dispose(): void {
    this.#end();
    for (const [type, listener] of this.#listeners) this.#card.removeEventListener(type, listener);
  }

  #press(event: PointerEvent): void {
    if (event.button !== 0) return;
    // A press on a button is left alone, so that it remains a click.
    if (event.target instanceof Element && event.target.closest('button')) return;
    const gesture: CardGesture = {
      id: ++this.#ids,
      pointerId: event.pointerId,
      start: { x: event.screenX, y: event.screenY },
      offset: null,
    };
    this.#gesture = gesture;
    try {
      this.#card.setPointerCapture(event.pointerId);
    } catch {
      // A refused capture only means the card stops following once the pointer leaves it.
    }
    this.#quietly(() => this.#api.setPetWindowDragActive(true));
    this.#api.getBounds().then(
      (bounds) => {
        // The answer may come after the gesture has ended. The own id tells presses apart, which
        // the pointer id cannot, since a mouse keeps the same one.
        if (this.#gesture?.id === gesture.id) {
          // Pressed at (500, 300) with the window at (420, 180), the offset is (80, 120); a move
          // to (530, 310) then puts the window at (450, 190).
          gesture.offset = { x: gesture.start.x - bounds.x, y: gesture.start.y - bounds.y };
        }
      },
      () => {
        if (this.#gesture?.id === gesture.id) this.#end();
      },
    );
  }

  #move(event: PointerEvent): void {
    const gesture = this.#gesture;
    if (!gesture || !gesture.offset || event.pointerId !== gesture.pointerId) return;
    // A move with no button down means the release was missed, so the drag ends here.
    if (event.buttons === 0) {
      this.#end();
      return;
    }
    const x = Math.round(event.screenX - gesture.offset.x);
    const y = Math.round(event.screenY - gesture.offset.y);
    this.#api.setPos(x, y).catch((error: unknown) => console.warn('[pet] could not move the window', error));
  }

  #end(): void {
    const gesture = this.#gesture;
    if (!gesture) return;
    // Cleared before the capture is released, because the release brings a `lostpointercapture`
    // that calls this method again. That second call finds no gesture, so the host hears of the
    // end once.
    this.#gesture = null;
    try {
      if (this.#card.hasPointerCapture?.(gesture.pointerId)) this.#card.releasePointerCapture(gesture.pointerId);
    } catch {
      // Already released.
    }
    this.#quietly(() => this.#api.setPetWindowDragActive(false));
  }

  /**
   * A notice that throws is only logged, so the drag goes on without it.
   */
  #quietly(send: () => void): void {
    try {
      send();
    } catch (error) {
      console.warn('[pet] a notice to the host failed', error);
    }
  }
}
