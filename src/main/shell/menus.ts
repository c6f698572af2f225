/**
 * The three menus of the shell as plain item lists: the tray menu, the application menu and the pet's
 * context menu. Labels come from the catalogue through `t`; actions come in as callbacks.
 */
import type { MenuItem } from '../../platform/platform';

/** The catalogue keys the shell renders. */
export type ShellMessageKey =
  | 'app.name'
  | 'tray.open'
  | 'tray.showPet'
  | 'tray.hidePet'
  | 'tray.focus'
  | 'tray.import'
  | 'tray.quit'
  | 'action.feed'
  | 'action.play'
  | 'action.chat'
  | 'action.walk'
  | 'action.rest'
  | 'action.wake'
  | 'action.signature'
  | 'common.settings'
  | 'common.close'
  | 'menu.about'
  | 'menu.edit'
  | 'menu.window'
  | 'menu.undo'
  | 'menu.redo'
  | 'menu.cut'
  | 'menu.copy'
  | 'menu.paste'
  | 'menu.selectAll'
  | 'menu.minimize'
  | 'updateBanner.title'
  | 'updateBanner.ready'
  | 'updateBanner.detail';

/**
 * Renders a key in the current locale; `params` fills in values such as the `version` passed with
 * `updateBanner.detail`.
 */
export type ShellText = (key: ShellMessageKey, params?: Readonly<Record<string, string | number>>) => string;

/** Pet commands that menus send. */
export type MenuPetCommand = 'feed' | 'play' | 'chat' | 'sleep' | 'wake' | 'belly';

export interface MenuActions {
  showControlWindow(): void;
  /** The platform adapter's own about panel, with the product's name and version. */
  showAbout(): void;
  sendPetCommand(command: MenuPetCommand): void;
  /** Records the "walked" moment, then walks from the current preferences. */
  walk(): void;
  setPetVisible(visible: boolean): void;
  setFocusMode(on: boolean): void;
  importPet(): void;
  quit(): void;
}

/**
 * The state a tray menu is built from. Labels, the check mark and the click values are fixed at
 * build time, so the menu must be built again whenever one of these changes.
 */
export interface TrayMenuView {
  /** The runner update's version and phase, when the update state has a version. */
  update: { version: string; phase: string } | null;
  petVisible: boolean;
  focusMode: boolean;
  signatureLabel: string;
}

/**
 * One object shared by every list and used several times within a list, so it must not be changed
 * in place.
 */
const separator: MenuItem = { type: 'separator' };

/**
 * Builds the pet entries that the tray and context menus draw from, so both send the same command
 * for the same label. The context menu leaves out `chat`.
 */
function petCommandItems(t: ShellText, actions: MenuActions, signatureLabel: string) {
  const command = (label: string, name: MenuPetCommand): MenuItem => ({
    label,
    click: () => actions.sendPetCommand(name),
  });
  // Two names differ from what they send: `rest` sends "sleep", and `signature` sends "belly"
  // whatever the species label says. `walk` is not a pet command and goes through its own action.
  return {
    feed: command(t('action.feed'), 'feed'),
    play: command(t('action.play'), 'play'),
    chat: command(t('action.chat'), 'chat'),
    walk: { label: t('action.walk'), click: () => actions.walk() } satisfies MenuItem,
    rest: command(t('action.rest'), 'sleep'),
    wake: command(t('action.wake'), 'wake'),
    signature: command(signatureLabel, 'belly'),
  };
}

export function trayMenuItems(view: TrayMenuView, actions: MenuActions, t: ShellText): MenuItem[] {
  const pet = petCommandItems(t, actions, view.signatureLabel);
  const items: MenuItem[] = [];
  if (view.update) {
    // Only the phase "ready" gets the ready label; every other phase, including an empty one, gets
    // the general update title.
    const label = view.update.phase === 'ready' ? t('updateBanner.ready') : t('updateBanner.title');
    items.push({ label, click: () => actions.showControlWindow() }, separator);
  }
  items.push(
    { label: t('tray.open'), click: () => actions.showControlWindow() },
    {
      label: view.petVisible ? t('tray.hidePet') : t('tray.showPet'),
      // Sends the opposite of the value the label was chosen from. With `petVisible` true the
      // entry reads as hide and sends false.
      click: () => actions.setPetVisible(!view.petVisible),
    },
    separator,
    pet.feed,
    pet.play,
    pet.chat,
    pet.walk,
    pet.rest,
    pet.wake,
    pet.signature,
    {
      type: 'checkbox',
      label: t('tray.focus'),
      checked: view.focusMode,
      // The new value comes from the view, not from the checkbox's own state, so a menu that is
      // not rebuilt after a click would send the same value again.
      click: () => actions.setFocusMode(!view.focusMode),
    },
    separator,
    { label: t('tray.import'), click: () => actions.importPet() },
    { label: t('tray.quit'), click: () => actions.quit() },
  );
  return items;
}

export function applicationMenuItems(osPlatform: string, actions: MenuActions, t: ShellText): MenuItem[] {
  return [
    {
      type: 'submenu',
      label: t('app.name'),
      submenu: [
        // Not the platform's "about" role: that one shows a panel of its own, without the product's name and
        // version on Windows.
        { label: t('menu.about'), click: () => actions.showAbout() },
        separator,
        { label: t('common.settings'), click: () => actions.showControlWindow() },
        separator,
        {
          label: t('tray.quit'),
          accelerator: osPlatform === 'darwin' ? 'Command+Q' : 'Control+Q',
          click: () => actions.quit(),
        },
      ],
    },
    {
      type: 'submenu',
      label: t('menu.edit'),
      submenu: [
        { label: t('menu.undo'), role: 'undo' },
        { label: t('menu.redo'), role: 'redo' },
        separator,
        { label: t('menu.cut'), role: 'cut' },
        { label: t('menu.copy'), role: 'copy' },
        { label: t('menu.paste'), role: 'paste' },
        { label: t('menu.selectAll'), role: 'selectAll' },
      ],
    },
    {
      type: 'submenu',
      label: t('menu.window'),
      submenu: [
        { label: t('menu.minimize'), role: 'minimize' },
        { label: t('common.close'), role: 'close' },
      ],
    },
  ];
}

export interface ContextMenuView {
  /** The behaviour mode of the last diagnostics snapshot, or null without one. */
  mode: 'awake' | 'asleep' | null;
  signatureLabel: string;
}

/**
 * Expects a fresh build for each popup, because the rest or wake choice reflects the mode at build
 * time. The hide entry sends false unconditionally, as this view does not carry visibility.
 */
export function contextMenuItems(view: ContextMenuView, actions: MenuActions, t: ShellText): MenuItem[] {
  const pet = petCommandItems(t, actions, view.signatureLabel);
  // Without a snapshot the mode is unknown, so both entries are offered. Otherwise only the one
  // that changes the state appears: "asleep" gives wake, "awake" gives rest.
  const restOrWake = view.mode === null ? [pet.rest, pet.wake] : [view.mode === 'asleep' ? pet.wake : pet.rest];
  return [
    pet.feed,
    pet.play,
    pet.walk,
    pet.signature,
    separator,
    ...restOrWake,
    separator,
    { label: t('common.settings'), click: () => actions.showControlWindow() },
    { label: t('tray.hidePet'), click: () => actions.setPetVisible(false) },
  ];
}

/** The version and phase of a runner update state that has a version; null otherwise. */
export function runnerUpdateOf(state: Readonly<Record<string, unknown>>): { version: string; phase: string } | null {
  const { version, phase } = state;
  // The state is an untyped record, so both fields are checked here. A missing, non-text or empty
  // version means there is no update to show.
  if (typeof version !== 'string' || version === '') return null;
  // A phase that is not text becomes an empty string instead of discarding the update. For
  // example, version "2.0.0" with phase 3 still gives the tray its update entry, but
  // `handleRunnerUpdateState` shows no notification, since it requires "available" or "ready".
  return { version, phase: typeof phase === 'string' ? phase : '' };
}
