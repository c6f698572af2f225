/**
 * The day's actions: feed, play, walk and rest (or wake while the pet sleeps), and "More", a disclosure
 * that shows talk, the species' signature move and the pet's settings as ordinary buttons. It closes on
 * Escape (focus back on "More") and on any press outside.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { Translate } from '../../../../common/i18n';
import type { PetCommand } from '../../../../common/records';
import { Glyph, type GlyphName } from './glyphs';

/**
 * Walk is added to the shared pet commands here, so the parent's command handler has to accept it
 * alongside them.
 */
type DayCommand = PetCommand | 'walk';

export interface DayActionsProps {
  t: Translate;
  name: string;
  species: string;
  asleep: boolean;
  playLabel: string;
  signatureLabel: string;
  /**
   * Compared with each button's command: a match adds the confirmed style, and null marks none.
   * The settings button has no such state.
   */
  confirmed: string | null;
  command(command: DayCommand): void;
  openSettings(): void;
  /** Reports whether the menu is open. */
  onMenuChange?(open: boolean): void;
}

export function DayActions(props: DayActionsProps) {
  const { t, asleep, confirmed } = props;
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  const onMenuChange = props.onMenuChange;

  // Runs after the first render too, so the parent hears false before any press. The callback is a
  // dependency: a parent that passes a new function on each render is called again after each one.
  useEffect(() => onMenuChange?.(open), [open, onMenuChange]);

  // The document listeners exist only while the menu is open. Closing or unmounting runs the
  // cleanup, which must pass the same functions and capture flag, or the listeners would stay
  // attached.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // Focus moves only if it was inside this wrapper, where the focused item is about to be
      // removed. Escape pressed with focus elsewhere closes the menu and leaves focus where it is.
      if (wrap.current?.contains(document.activeElement)) toggle.current?.focus();
    };
    // The wrapper holds the toggle as well as the menu. Were a press on the toggle counted as
    // outside, pointerdown would close the menu and the click that follows would open it again.
    const onPointer = (event: PointerEvent) => {
      if (wrap.current && event.target instanceof Node && !wrap.current.contains(event.target)) setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    // Listens in the capture phase, so an element that stops the event from bubbling can't keep
    // the menu open.
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [open]);

  // Shared by the row and the menu. A row button activated from the keyboard sends no pointerdown,
  // so the menu has to be closed here as well.
  const run = (command: DayCommand) => {
    setOpen(false);
    props.command(command);
  };

  // The asleep flag swaps the fourth entry between wake and sleep and leaves the other three in
  // place. The play glyph is a ball for 'dog' and a feather for any other species.
  const main: Array<{ command: DayCommand; label: string; glyph: GlyphName }> = [
    { command: 'feed', label: t('action.feed'), glyph: 'bowl' },
    { command: 'play', label: props.playLabel, glyph: props.species === 'dog' ? 'ball' : 'feather' },
    { command: 'walk', label: t('action.walk'), glyph: 'walk' },
    asleep
      ? { command: 'wake', label: t('action.wake'), glyph: 'sun' }
      : { command: 'sleep', label: t('action.rest'), glyph: 'moon' },
  ];

  return (
    <div className="day-actions" role="group" aria-label={t('today.actionsLabel')}>
      {main.map((entry) => (
        <button
          key={entry.command}
          type="button"
          className={confirmed === entry.command ? 'day-action day-action--confirmed' : 'day-action'}
          data-command={entry.command}
          onClick={() => run(entry.command)}
        >
          <span className="day-action__glyph">
            <Glyph name={entry.glyph} size={22} />
          </span>
          <span className="day-action__label">{entry.label}</span>
        </button>
      ))}
      <div className="day-actions__more" ref={wrap}>
        <button
          type="button"
          className={open ? 'day-action day-action--open' : 'day-action'}
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          ref={toggle}
          data-command="more"
          onClick={() => setOpen((value) => !value)}
        >
          <span className="day-action__glyph">
            <Glyph name="more" size={22} />
          </span>
          <span className="day-action__label">{t('pet.moreActions')}</span>
        </button>
        {open ? (
          <div className="day-menu" id={menuId}>
            <button
              type="button"
              className={confirmed === 'chat' ? 'day-menu__item day-menu__item--confirmed' : 'day-menu__item'}
              data-command="chat"
              onClick={() => run('chat')}
            >
              <Glyph name="chat" size={18} />
              {t('action.chat')}
            </button>
            <button
              type="button"
              className={confirmed === 'belly' ? 'day-menu__item day-menu__item--confirmed' : 'day-menu__item'}
              data-command="belly"
              onClick={() => run('belly')}
            >
              <Glyph name="sparkle" size={18} />
              {props.signatureLabel}
            </button>
            <button
              type="button"
              className="day-menu__item"
              onClick={() => {
                setOpen(false);
                props.openSettings();
              }}
            >
              <Glyph name="gear" size={18} />
              {t('today.settingsFor', { name: props.name })}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
