/**
 * The thought-bubble action menu. Opening asks the host to widen the window beside the pet and upwards;
 * the bubble then floats by the pet's head with trailing dots, offering feed, play, walk, rest or wake,
 * the species' special move and a second page (talk, settings, hide). Without room the host's native
 * context menu, which offers the same commands, is shown instead.
 */
import './action-menu.css';
import { translateLoaded as translate } from '../../../common/i18n/message-lookup';
import type { KernelInput, OpenMenuLayout, PetWindowPorts } from '../gestures/ports';
import { MENU_GLYPHS } from './glyphs';
import {
  MENU_SPACE,
  MENU_TOP_SPACE,
  MIN_MENU_WINDOW_WIDTH,
  menuItems,
  menuPetRect,
  nextMenuFocus,
  thoughtBubbleLayout,
  type MenuItemId,
  type MenuPage,
  type MenuSide,
  type ThoughtBubbleLayout,
} from './layout';

/**
 * Exists only while the menu is open. A page change replaces the object with a copy, so the side,
 * sizes and layout stay as they were worked out at opening.
 */
export interface OpenMenuState {
  readonly side: MenuSide;
  /** Height the host added above the window. */
  readonly top: number;
  /** The window's inner size before opening. */
  readonly width: number;
  readonly height: number;
  readonly page: MenuPage;
  readonly layout: ThoughtBubbleLayout;
}

type MenuPorts = Pick<
  PetWindowPorts,
  | 'petAPI'
  | 'applyEvent'
  | 'behavior'
  | 'species'
  | 'displayName'
  | 'locale'
  | 'visibleSubjectRect'
  | 'innerSize'
  | 'overlay'
  | 'menuLayoutChanged'
  | 'random'
  | 'prefersReducedMotion'
  | 'windowEvents'
>;

/**
 * Items that become a kernel input. The rest are absent on purpose: run() handles "more" and
 * "back" before the lookup, and "walk", "settings" and "hide" go to petAPI when the lookup gives
 * undefined.
 */
const MENU_EVENTS: Partial<Record<MenuItemId, KernelInput>> = {
  feed: { type: 'feed' },
  play: { type: 'manual', intent: 'play' },
  rest: { type: 'sleep' },
  wake: { type: 'wake' },
  signature: { type: 'manual', intent: 'signature' },
  chat: { type: 'chat' },
};

function isMenuSide(value: unknown): value is MenuSide {
  return value === 'left' || value === 'right';
}

function warn(what: string, error: unknown): void {
  console.warn(`[pet] ${what}:`, error instanceof Error ? error.message : error);
}

export class ActionMenu {
  private state: OpenMenuState | null = null;
  /** Raised by every open and close, so that a late answer for menu space is recognised. */
  private generation = 0;
  /**
   * True from the request for space until its answer or a close(). The state is still null in that
   * time, so this flag alone stops a second open() from asking again.
   */
  private opening = false;
  private layer: HTMLElement | null = null;
  /**
   * In grid order, because onKey hands an index into this array to nextMenuFocus.
   */
  private buttons: HTMLButtonElement[] = [];

  constructor(
    private readonly ports: MenuPorts,
    /** Called first whenever the menu is asked to open (the "menu" hint advances). */
    private readonly onOpenRequested: () => void = () => {},
  ) {}

  isOpen(): boolean {
    return this.state !== null;
  }

  current(): OpenMenuState | null {
    return this.state;
  }

  /** Opens the menu on its main page, or the host's native menu when there is no room. */
  async open(): Promise<void> {
    this.onOpenRequested();
    if (this.state || this.opening) return;
    const { width, height } = this.ports.innerSize();
    if (width < MIN_MENU_WINDOW_WIDTH) {
      this.nativeMenu();
      return;
    }
    // The number identifies this request. If it is 1 and close() runs during the wait, the field
    // becomes 2, and the comparison after the await sends this call down the give-back path. That
    // path leaves the opening flag alone, since a newer open() may own it by then.
    const generation = ++this.generation;
    this.opening = true;
    let space;
    try {
      space = await this.ports.petAPI.openMenuSpace(MENU_SPACE, MENU_TOP_SPACE);
    } catch (error) {
      warn('menu space refused', error);
      // A refusal takes the same route as an answer without room: the native menu.
      space = null;
    }
    if (generation !== this.generation) {
      // Closed (or torn down) while the host was answering: give the space back.
      if (space) this.quietly('closeMenuSpace', this.ports.petAPI.closeMenuSpace());
      return;
    }
    this.opening = false;
    // Checked at run time because a NaN or infinite top would spread into every coordinate of the
    // layout. Space that was granted but cannot be used is returned before the native menu
    // appears.
    if (!space || !isMenuSide(space.side) || !Number.isFinite(space.top) || space.top < 0) {
      if (space) this.quietly('closeMenuSpace', this.ports.petAPI.closeMenuSpace());
      this.nativeMenu();
      return;
    }
    const pet = menuPetRect(space.side, space.top, this.ports.visibleSubjectRect());
    // The layout works in the widened window. For a 200 by 200 window, a left side and a top of
    // 110, it gets 440 by 310. A pet at (10, 30) sized 180 by 160 has moved to (250, 140), which
    // puts the bubble at left 16, top 6.
    const layout = thoughtBubbleLayout(space.side, pet, width + MENU_SPACE, height + space.top);
    this.state = { side: space.side, top: space.top, width, height, page: 'main', layout };
    const padding: OpenMenuLayout = { side: space.side, top: space.top, extraWidth: MENU_SPACE };
    this.ports.menuLayoutChanged(padding);
    this.render();
    this.ports.windowEvents.addEventListener('blur', this.onBlur);
  }

  /** Closes the menu and gives the window its earlier bounds back. */
  close(): void {
    // Nothing is drawn yet, so raising the number is enough: the waiting open() returns the space
    // itself once the host answers.
    if (this.opening) {
      this.generation++;
      this.opening = false;
    }
    if (!this.state) return;
    this.generation++;
    // Cleared before the teardown, so a nested call to close() stops at the check above and the
    // space is given back once.
    this.state = null;
    this.ports.windowEvents.removeEventListener('blur', this.onBlur);
    // This listener sits on the document and would outlive the layer. It must go while the layer
    // still leads to that document.
    this.layer?.ownerDocument.removeEventListener('keydown', this.onKey);
    this.layer?.remove();
    this.layer = null;
    this.buttons = [];
    this.ports.menuLayoutChanged(null);
    this.quietly('closeMenuSpace', this.ports.petAPI.closeMenuSpace());
  }

  /** Carries out a menu item. */
  run(item: MenuItemId): void {
    if (item === 'more' || item === 'back') {
      if (!this.state) return;
      this.state = { ...this.state, page: item === 'more' ? 'more' : 'main' };
      this.renderPage();
      return;
    }
    // The menu closes before the action starts, so the request to give the space back is sent
    // ahead of the item's own request. Neither waits for the other's answer.
    this.close();
    const input = MENU_EVENTS[item];
    if (input) {
      this.ports.applyEvent(input);
      return;
    }
    const api = this.ports.petAPI;
    if (item === 'walk') {
      api.noteMoment('walked');
      // A draw of 0.3 walks left; 0.5 and above walks right.
      this.quietly('requestWalk', api.requestWalk(this.ports.random() < 0.5 ? 'left' : 'right', false));
    } else if (item === 'settings') {
      this.quietly('openControl', api.openControl());
    } else if (item === 'hide') {
      this.quietly('setPetVisible', api.setPetVisible(false));
    }
  }

  dispose(): void {
    this.close();
  }

  // ---- drawing ----------------------------------------------------------------------------------------

  private render(): void {
    const state = this.state;
    if (!state) return;
    const doc = this.ports.overlay.ownerDocument;
    const layer = doc.createElement('div');
    layer.className = 'pet-menu-layer';
    layer.dataset.menuOpen = 'true';
    layer.dataset.menuSide = state.side;
    if (this.ports.prefersReducedMotion()) layer.dataset.reducedMotion = 'true';
    layer.addEventListener('pointerdown', this.onLayerPress);
    layer.addEventListener('contextmenu', (event) => event.preventDefault());

    // Dots are given by their centre, while the styles need the top left corner: a dot of size 12
    // centred at x 100 starts at 94. The list is empty when the bubble leaves too little height
    // above the head.
    for (const dot of state.layout.dots) {
      const circle = doc.createElement('div');
      circle.className = 'pet-menu__dot';
      circle.dataset.menuDot = String(dot.size);
      circle.style.left = `${dot.x - dot.size / 2}px`;
      circle.style.top = `${dot.y - dot.size / 2}px`;
      circle.style.width = `${dot.size}px`;
      circle.style.height = `${dot.size}px`;
      layer.appendChild(circle);
    }

    const title = translate(this.ports.locale(), 'pet.menuTitle', { name: this.ports.displayName() });
    const bubble = doc.createElement('div');
    bubble.className = 'pet-menu__bubble';
    bubble.dataset.menuSide = state.side;
    bubble.setAttribute('role', 'menu');
    bubble.setAttribute('aria-label', title);
    const { left, top, width, height } = state.layout;
    Object.assign(bubble.style, { left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` });
    const heading = doc.createElement('div');
    heading.className = 'pet-menu__title';
    heading.textContent = title;
    heading.title = title;
    const grid = doc.createElement('div');
    grid.className = 'pet-menu__grid';
    bubble.append(heading, grid);
    layer.appendChild(bubble);

    this.layer?.remove();
    this.layer = layer;
    this.ports.overlay.appendChild(layer);
    doc.addEventListener('keydown', this.onKey);
    // Comes after this.layer is set, because renderPage finds the grid through it.
    this.renderPage();
  }

  /**
   * Rebuilds only the grid's buttons; the bubble, dots and key listener stay in place when the
   * page changes.
   */
  private renderPage(): void {
    const state = this.state;
    const grid = this.layer?.querySelector<HTMLElement>('.pet-menu__grid');
    if (!state || !this.layer || !grid) return;
    this.layer.dataset.menuPage = state.page;
    const doc = grid.ownerDocument;
    const locale = this.ports.locale();
    // The mode is read anew for each page drawn. Without a behaviour the pet counts as awake and
    // is offered "rest".
    const items = menuItems(state.page, {
      asleep: this.ports.behavior()?.mode === 'asleep',
      species: this.ports.species(),
    });
    grid.replaceChildren();
    this.buttons = items.map((item) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'pet-menu__item';
      button.dataset.menuItem = item.id;
      button.setAttribute('role', 'menuitem');
      const glyph = doc.createElement('span');
      glyph.className = 'pet-menu__glyph';
      // Parsed as markup because the glyphs are constant SVG strings; the translated label below
      // is set as plain text.
      glyph.innerHTML = MENU_GLYPHS[item.id];
      const label = doc.createElement('span');
      label.className = 'pet-menu__label';
      label.textContent = translate(locale, item.labelKey);
      button.append(glyph, label);
      button.addEventListener('click', () => this.run(item.id));
      grid.appendChild(button);
      return button;
    });
    // Replacing the buttons drops the focus, so it is set again for the arrow keys to have a
    // starting point.
    this.buttons[0]?.focus();
  }

  // ---- input ------------------------------------------------------------------------------------------

  private readonly onLayerPress = (event: Event): void => {
    // A press on the bubble, its title included, keeps the menu open. The dots lie outside the
    // bubble, so pressing one closes it like the bare layer does.
    const bubble = this.layer?.querySelector('.pet-menu__bubble');
    if (bubble && event.target instanceof Node && bubble.contains(event.target)) return;
    this.close();
  };

  private readonly onKey = (event: KeyboardEvent): void => {
    if (!this.state) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.close();
      return;
    }
    const active = this.layer?.ownerDocument.activeElement;
    const index = this.buttons.findIndex((button) => button === active);
    // With the focus elsewhere the index is -1 and counts as 0, so ArrowRight goes to button 1. On
    // the main page's six items, ArrowDown from 4 gives 7 and wraps to 1.
    const next = nextMenuFocus(Math.max(0, index), event.key, this.buttons.length);
    // Other keys keep their default action, which lets Enter and Space click the focused button.
    if (next === null) return;
    event.preventDefault();
    this.buttons[next]?.focus();
  };

  private readonly onBlur = (): void => this.close();

  private nativeMenu(): void {
    this.quietly('contextMenu', this.ports.petAPI.contextMenu());
  }

  /**
   * For calls nobody awaits: a rejection ends as a warning instead of an unhandled one. An
   * exception thrown before the promise exists is not caught here.
   */
  private quietly(what: string, answer: Promise<unknown>): void {
    answer.catch((error: unknown) => warn(`${what} failed`, error));
  }
}
