/**
 * The pet window's screen: the stage (media wrapper with the media view, and the hit zone), the speech or
 * hint bubble above it, the overlay for bursts and the menu, and the empty-state card. It renders the
 * controller's state and feeds the media view's reports back to it.
 *
 * Inspection attributes on the root, for browser checks: `data-phase`, `data-pet-id`, `data-action`,
 * `data-playback-id`, `data-nonce`, `data-bubble` (the text, absent without a bubble), `data-hint`,
 * `data-mirrored`, `data-menu-open` and `data-walk-direction`.
 */
import { translateLoaded as translate } from '../../../common/i18n/message-lookup';
import { MediaView, type MediaViewOptions } from '../../shared/media/media-view';
import { bubbleAnchor } from './bubble';
import { CardDrag } from './card-drag';
import type { PetWindowController, PetWindowState } from './controller';

export interface ShownHintText {
  readonly id: string;
  readonly text: string;
  /** Class that styles the hint (the hints' own accent style). */
  readonly className: string;
}

export interface MenuPadding {
  readonly side: 'left' | 'right';
  readonly top: number;
  readonly extraWidth: number;
}

export interface PetWindowViewOptions {
  readonly document?: Document;
  /** Options of the media view (tests pass fake decoders). */
  readonly media?: MediaViewOptions;
  /** The window's inner width (the stage's width while the menu is closed). */
  readonly innerWidth?: () => number;
}

/** Plays the element's animations again from their start. */
function restartAnimations(element: HTMLElement): void {
  for (const animation of element.getAnimations?.() ?? []) {
    animation.cancel();
    animation.play();
  }
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  parent?.appendChild(node);
  return node;
}

export class PetWindowView {
  readonly root: HTMLElement;
  readonly content: HTMLElement;
  readonly stage: HTMLElement;
  readonly mediaWrapper: HTMLElement;
  readonly hitZone: HTMLElement;
  readonly bubbleLayer: HTMLElement;
  readonly overlay: HTMLElement;
  readonly #bubble: HTMLElement;
  readonly #empty: HTMLElement;
  readonly #doc: Document;
  readonly #controller: PetWindowController;
  readonly #options: PetWindowViewOptions;
  #media: MediaView | null = null;
  /** Pet id and asset version the media view was made for: a new load makes a new view. */
  #mediaFor: string | null = null;
  #hint: ShownHintText | null = null;
  #menu: MenuPadding | null = null;
  #unsubscribe: () => void;
  readonly #cardDrag: CardDrag;
  #resizeListener: (() => void) | null = null;

  constructor(root: HTMLElement, controller: PetWindowController, options: PetWindowViewOptions = {}) {
    const doc = options.document ?? root.ownerDocument;
    this.#doc = doc;
    this.#controller = controller;
    this.#options = options;
    this.root = root;
    root.classList.add('pet-window');
    root.replaceChildren();

    this.content = el(doc, 'div', 'pet-content', root);
    this.stage = el(doc, 'div', 'pet-stage', this.content);
    this.mediaWrapper = el(doc, 'div', 'pet-media-wrapper', this.stage);
    this.hitZone = el(doc, 'div', 'pet-hit-zone', this.stage);
    this.hitZone.dataset.hitZone = 'true';
    this.bubbleLayer = el(doc, 'div', 'pet-bubble-layer', this.content);
    this.#bubble = el(doc, 'div', 'pet-bubble', this.bubbleLayer);
    this.#bubble.setAttribute('role', 'status');
    this.#bubble.setAttribute('aria-live', 'polite');
    this.#bubble.hidden = true;
    this.overlay = el(doc, 'div', 'pet-overlay', root);
    this.#empty = this.#buildEmptyCard();
    this.#cardDrag = new CardDrag(this.#empty, controller.deps.petAPI);

    this.#unsubscribe = controller.subscribe((state) => this.render(state));
    const win = doc.defaultView;
    if (win) {
      this.#resizeListener = () => this.render(this.#controller.state);
      win.addEventListener('resize', this.#resizeListener);
    }
    this.render(controller.state);
  }

  /** The media view of the current pet, or none. */
  get mediaView(): MediaView | null {
    return this.#media;
  }

  /** The stage's width: the window's inner width less the menu's padding while it is open. */
  innerWidth(): number {
    const inner = this.#options.innerWidth?.() ?? this.#doc.defaultView?.innerWidth ?? this.root.clientWidth;
    return inner - (this.#menu?.extraWidth ?? 0);
  }

  /** Shows a first-use hint in the bubble's place, or removes it. */
  showHint(hint: ShownHintText | null): void {
    this.#hint = hint;
    this.render(this.#controller.state);
  }

  /** Pads the content while the menu is open, so that the pet stays where it was on screen. */
  setMenuPadding(menu: MenuPadding | null): void {
    this.#menu = menu;
    this.#controller.setMenuOpen(menu !== null);
    this.render(this.#controller.state);
  }

  dispose(): void {
    this.#unsubscribe();
    this.#cardDrag.dispose();
    if (this.#resizeListener) this.#doc.defaultView?.removeEventListener('resize', this.#resizeListener);
    this.#media?.dispose();
    this.#media = null;
  }

  render(state: PetWindowState): void {
    const root = this.root;
    const lang = this.#controller.locale();
    if (this.#doc.documentElement.lang !== lang) this.#doc.documentElement.lang = lang;
    root.dataset.phase = state.phase;
    root.dataset.action = state.action;
    root.dataset.walkDirection = state.walkDirection;
    root.dataset.nonce = String(state.nonce);
    const mirrored = this.#controller.isMirrored();
    root.dataset.mirrored = String(mirrored);
    root.dataset.menuOpen = String(this.#menu !== null);
    if (state.pet) root.dataset.petId = state.pet.petId;
    else delete root.dataset.petId;

    this.stage.hidden = state.phase !== 'active';
    this.stage.classList.toggle('pet-stage--mirrored', mirrored);
    this.#renderMedia(state);
    this.#renderHitZone(state);
    this.#renderBubble(state);
    this.#renderMenuPadding();
    this.#renderEmpty(state);
  }

  #renderMedia(state: PetWindowState): void {
    const inputs = this.#controller.mediaInputs();
    const forKey = state.pet ? `${state.pet.petId}|${state.assetVersion}` : null;
    if (forKey !== this.#mediaFor) {
      this.#media?.dispose();
      this.#media = null;
      this.#mediaFor = forKey;
      if (forKey !== null) {
        this.#media = new MediaView({ document: this.#doc, ...this.#options.media });
        this.mediaWrapper.replaceChildren(this.#media.element);
      }
    }
    if (!this.#media || !inputs) {
      delete this.root.dataset.playbackId;
      return;
    }
    this.root.dataset.playbackId = inputs.playbackId;
    const controller = this.#controller;
    this.#media.update({
      ...inputs,
      imageSrc: inputs.imageSrc ?? '',
      onDone: (id) => controller.playbackFinished(id),
      onIdleSegmentDone: (id) => controller.idleSegmentFinished(id),
      onFailed: (id) => controller.playbackFailed(id),
      onPresented: (id) => controller.playbackPresented(id),
    });
  }

  #renderHitZone(state: PetWindowState): void {
    const name = state.phase === 'active' ? this.#controller.displayName() : '';
    if (name && this.hitZone.getAttribute('aria-label') !== name) this.hitZone.setAttribute('aria-label', name);
    const r = state.subjectRect;
    const style = this.hitZone.style;
    style.left = `${r.left}px`;
    style.top = `${r.top}px`;
    style.width = `${r.width}px`;
    style.height = `${r.height}px`;
  }

  #renderBubble(state: PetWindowState): void {
    const bubble = this.#bubble;
    const hint = state.bubble === null && !state.menuOpen ? this.#hint : null;
    const text = state.menuOpen ? null : (state.bubble ?? hint?.text ?? null);
    if (state.bubble !== null) this.root.dataset.bubble = state.bubble;
    else delete this.root.dataset.bubble;
    if (hint) this.root.dataset.hint = hint.id;
    else delete this.root.dataset.hint;

    if (text === null || state.phase !== 'active') {
      bubble.hidden = true;
      bubble.textContent = '';
      delete bubble.dataset.kind;
      return;
    }
    const kind = state.bubble !== null ? 'speech' : 'hint';
    const className = kind === 'hint' && hint ? `pet-bubble ${hint.className}` : 'pet-bubble';
    const shown = !bubble.hidden;
    const restart = !shown || bubble.textContent !== text || bubble.dataset.kind !== kind;
    bubble.hidden = false;
    bubble.dataset.kind = kind;
    if (restart) {
      // A new text pops in afresh: a bubble just shown starts its animation anyway, one already shown
      // restarts it (without making the page lay itself out here, in the middle of a load).
      bubble.textContent = text;
      bubble.className = `${className} pet-bubble--pop`;
      if (shown) restartAnimations(bubble);
    }
    const anchor = bubbleAnchor(this.#controller.visibleSubjectRect(this.innerWidth()));
    bubble.style.left = `${anchor.x}px`;
    bubble.style.top = `${anchor.y}px`;
  }

  #renderMenuPadding(): void {
    const style = this.content.style;
    const menu = this.#menu;
    style.paddingTop = menu ? `${menu.top}px` : '';
    style.paddingLeft = menu?.side === 'left' ? `${menu.extraWidth}px` : '';
    style.paddingRight = menu?.side === 'right' ? `${menu.extraWidth}px` : '';
  }

  #renderEmpty(state: PetWindowState): void {
    const shown = state.phase === 'empty';
    this.#empty.hidden = !shown;
    if (!shown) return;
    const locale = this.#controller.locale();
    const set = (part: string, text: string) => {
      const node = this.#empty.querySelector<HTMLElement>(`[data-part="${part}"]`);
      if (node && node.textContent !== text) node.textContent = text;
    };
    set('title', translate(locale, 'pet.emptyTitle'));
    set('detail', translate(locale, 'pet.emptyDetail'));
    set('import', translate(locale, 'common.import'));
    set('settings', translate(locale, 'common.settings'));
  }

  #buildEmptyCard(): HTMLElement {
    const doc = this.#doc;
    const card = el(doc, 'div', 'pet-empty', this.root);
    card.dataset.emptyState = 'true';
    card.hidden = true;
    const paw = el(doc, 'div', 'pet-empty__paw', card);
    paw.textContent = '🐾';
    paw.setAttribute('aria-hidden', 'true');
    const title = el(doc, 'h1', 'pet-empty__title', card);
    title.dataset.part = 'title';
    const detail = el(doc, 'p', 'pet-empty__detail', card);
    detail.dataset.part = 'detail';
    const actions = el(doc, 'div', 'pet-empty__actions', card);
    const importButton = el(doc, 'button', 'pet-empty__button pet-empty__button--primary', actions);
    importButton.type = 'button';
    importButton.dataset.part = 'import';
    importButton.addEventListener('click', () => void this.#controller.importPet());
    const settingsButton = el(doc, 'button', 'pet-empty__button', actions);
    settingsButton.type = 'button';
    settingsButton.dataset.part = 'settings';
    settingsButton.addEventListener('click', () => this.#controller.openSettings());
    return card;
  }
}
