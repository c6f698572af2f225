/**
 * The Today page: one calendar sheet for the active pet's day. The date, the pet and its days at home, a
 * special day, today's note (with another one while some are left), the pet breathing on its stage with what it is
 * doing now, the day's timeline, the time together and the things to do together. The payload is read at
 * once, every 15 s and on every "Today changed"; the note whenever the pet, the locale or the account
 * changes; the clock moves every 30 s.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { DailyNoteAnswer, SpecialDay } from '../../../../common/bridge/control-api';
import { behaviorCopy } from '../../../../common/i18n';
import { BEHAVIOR_INTENTS, type BehaviorIntent } from '../../../../common/pet/vocabulary';
import type { PetCommand } from '../../../../common/records';
import { DEFAULT_COLOR, isSamplePet, manifestText } from '../../app/derive';
import { usePageHidden } from '../../app/page-hidden';
import type { PageProps } from '../../app/page-props';
import { SignInFailureLine } from '../../components/Notice';
import { expectedDayLabel } from '../../components/PetCards';
import { IdlePetPreview } from '../pets/IdlePetPreview';
import { DayActions } from './DayActions';
import { Glyph, type GlyphName } from './glyphs';
import { Timeline } from './Timeline';
import {
  CLOCK_TICK_MS,
  companionTime,
  dayNumeral,
  dayTone,
  LIMIT_HINT_MS,
  playCommandLabelKey,
  specialLabel,
  TODAY_REFRESH_MS,
  weekdayTime,
} from './today-logic';
import './today.css';

/**
 * Arrays and null are ruled out by hand because typeof gives 'object' for both; what passes can be
 * read by string keys.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The note as the host gave it, when it has the fields the page reads. */
export function readNote(value: unknown): DailyNoteAnswer | null {
  // A value without a string text counts as no note at all, so the sheet shows its loading line. A
  // value that passes is handed back as the same object, not a copy: the limit effect in TodayPage
  // compares notes by identity and would take a fresh copy on each render for a new note.
  if (!isObject(value) || typeof value['text'] !== 'string') return null;
  return value as unknown as DailyNoteAnswer;
}

/**
 * Typed as a Record over the kinds, so a kind added to SpecialDay fails to compile until it has a
 * glyph. NonNullable is needed because SpecialDay may be null on a day with nothing special.
 */
const SPECIAL_GLYPHS: Record<NonNullable<SpecialDay>['kind'], GlyphName> = {
  birthday: 'cake',
  pet_day: 'paw',
  milestone: 'star',
};

/**
 * The page keeps just the clock and the limit hint as its own state; the pet, the payload and the
 * note come from state, and clicks go back out through actions. The hooks stand above the early
 * return for a missing pet, since React needs them to run in the same order on every render. Keep
 * new hooks above that return too.
 */
export function TodayPage({ state, derived, actions, api, t, locale }: PageProps) {
  const pet = state.activePet;
  const petId = pet?.petId ?? null;
  const signedIn = state.account.signedIn;
  const [now, setNow] = useState(() => new Date());
  const [limitShown, setLimitShown] = useState(false);
  // Holds the running timer while the hint is shown and null otherwise. Being a ref, it can change
  // without a render and can be read by showLimit without becoming a dependency.
  const limitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // While the window's page is hidden (the window minimised or hidden) the page's timers rest; it catches up
  // at once when shown again.
  const hidden = usePageHidden();

  // The payload: at once, every 15 s and whenever the host says Today changed.
  useEffect(() => {
    // Because hidden is a dependency, showing the window again runs this effect afresh, and the
    // read below happens at once instead of up to 15 s later.
    if (!petId || hidden) return;
    void actions.refreshToday();
    const timer = setInterval(() => void actions.refreshToday(), TODAY_REFRESH_MS);
    // The subscription is dropped along with the timer while the page is hidden. A change
    // announced in that time is not handled here; the read on return picks it up.
    const unsubscribe = api.onTodayChanged(() => void actions.refreshToday());
    return () => {
      // Runs before the effect starts again for another pet as well as on unmount; without it each
      // switch would leave one more timer and listener calling refreshToday.
      clearInterval(timer);
      unsubscribe();
    };
  }, [actions, api, petId, hidden]);

  // The note: on every return to the page and whenever the pet, the locale or the account changes.
  useEffect(() => {
    // The locale and the sign-in state are not used in the body; they are listed so that a change
    // of either asks for the note again. The hidden flag is left out, so minimising and restoring
    // the window does not ask for another.
    if (petId) void actions.loadNote();
  }, [actions, petId, locale, signedIn]);

  // The clock.
  useEffect(() => {
    // While hidden, the clock keeps its last value, and so do the date, the tone and the "now"
    // marker drawn from it.
    if (hidden) return;
    const tick = () => setNow(new Date());
    // Shown again after a rest: the clock catches up with the next task rather than 30 s later.
    const catchUp = setTimeout(tick, 0);
    const timer = setInterval(tick, CLOCK_TICK_MS);
    return () => {
      // Hiding the page can come before the zero-delay timer has fired, so both timers are
      // cleared.
      clearTimeout(catchUp);
      clearInterval(timer);
    };
  }, [hidden]);

  // The empty dependency list keeps this function the same across renders. The effect below lists
  // it, and would otherwise run again on every render.
  const showLimit = useCallback(() => {
    // A call while the hint is up neither restarts nor extends it: with calls at 0 ms and 3000 ms
    // the hint still goes at 4000 ms.
    if (limitTimer.current) return;
    setLimitShown(true);
    limitTimer.current = setTimeout(() => {
      // Emptying the ref opens the guard above again; if it kept the finished timer, the hint
      // could not be shown a second time.
      limitTimer.current = null;
      setLimitShown(false);
    }, LIMIT_HINT_MS);
  }, []);
  // The empty list makes this a cleanup for unmount, so a hint still counting down does not set
  // state on a page that is gone.
  useEffect(
    () => () => {
      if (limitTimer.current) clearTimeout(limitTimer.current);
    },
    [],
  );

  const note = readNote(state.note);
  // A refused note that was already there when the page opened was shown before.
  const noteAtOpen = useRef(state.note);
  useEffect(() => {
    // The ref keeps the note from the first render. If the page opens on a note refused with
    // LIMIT, both sides are the same object and nothing is shown; a refusal that arrives later is
    // a different object and brings up the hint.
    if (note?.problem === 'LIMIT' && note !== noteAtOpen.current) showLimit();
  }, [note, showLimit]);

  if (!pet) return null;

  const name = derived.activeName;
  const species = manifestText(pet, 'species') ?? 'other';
  // The behaviour copy is asked for as cat or dog, so a rabbit or 'other' gets the dog wording.
  // The unreduced species still goes to specialLabel and playCommandLabelKey, which make their own
  // choice.
  const copySpecies = species === 'cat' ? 'cat' : 'dog';
  // After a switch of pets the state may still hold the previous pet's day. Matching the id turns
  // that into null, which hides the days and the time together and empties the timeline until the
  // right payload is in.
  const today = state.today?.petId === pet.petId ? state.today : null;
  const sample = isSamplePet(state, pet.petId);
  const color = state.colors.get(pet.petId) ?? DEFAULT_COLOR;
  const visible = state.settings.petVisible;
  const special = note ? specialLabel(note.special, species, name, t) : null;
  // Sleep wins over the intent: a payload with asleep set reads as 'sleep' whatever its intent
  // says.
  const activityIntent = today ? (today.asleep ? 'sleep' : today.intent) : null;
  // The intent is checked against the known list before the cast. One that is not on it gives
  // null, and the stage then has no bubble. The list is widened to strings because includes on a
  // list of literals would not accept a plain string.
  const activity =
    activityIntent && (BEHAVIOR_INTENTS as readonly string[]).includes(activityIntent)
      ? behaviorCopy(locale, copySpecies, activityIntent as BehaviorIntent).label
      : null;
  // Just the first pet on the way gets a pill, and it needs an expected date as well; without one
  // the pill is left out.
  const firstOnTheWay = derived.onTheWay[0] ?? null;
  const expected = firstOnTheWay?.making?.expectedBy ?? null;
  const tone = dayTone(now, locale);
  // The button stays enabled when nothing is left, so that a click can explain why. With
  // regenerationsLeft at 0 the hint shows and no request is made; with 1 the request goes out, and
  // a LIMIT answer to it reaches the hint through the effect above.
  const another = () => {
    if (!note || note.regenerationsLeft <= 0) showLimit();
    else void actions.anotherNote();
  };

  // The two hints at the top are decided separately and can show together. The login offer also
  // waits for settingsLoaded, so it is not judged on settings that have yet to arrive. With the
  // pet off the desktop, the activity bubble goes and a button to show the pet replaces
  // DayActions, while the sheet, note and timeline stay. The style needs its cast because
  // CSSProperties has no entries for custom properties.
  return (
    <div
      className="page page--today today"
      data-testid="today-page"
      style={{ '--sheet-rail': color.rail, '--sheet-soft': color.soft } as CSSProperties}
    >
      {!signedIn && sample && !state.sampleHintDismissed ? (
        <div className="today-hint" data-testid="sample-hint">
          <Glyph name="paw" size={18} className="today-hint__paw" />
          <p className="today-hint__text" id="today-sample-hint">
            {t('today.sampleHint', { name })}
          </p>
          <button type="button" className="today-link" onClick={() => void actions.signIn()}>
            {t('account.signIn')}
          </button>
          <button
            type="button"
            className="today-icon-button"
            aria-label={t('common.close')}
            title={t('common.close')}
            aria-describedby="today-sample-hint"
            onClick={() => actions.dismissSampleHint()}
          >
            <Glyph name="close" size={16} />
          </button>
        </div>
      ) : null}

      {visible && !state.settings.openAtLogin && !state.loginOfferDismissed && state.settingsLoaded ? (
        <div className="today-hint" data-testid="login-offer">
          <Glyph name="sun" size={18} className="today-hint__paw" />
          <p className="today-hint__text" id="today-login-offer">
            {t('today.loginOffer', { name })}
          </p>
          <button type="button" className="today-link" onClick={() => void actions.answerLoginOffer(true)}>
            {t('today.loginOfferTurnOn')}
          </button>
          <button
            type="button"
            className="today-icon-button"
            aria-label={t('common.close')}
            title={t('common.close')}
            aria-describedby="today-login-offer"
            onClick={() => void actions.answerLoginOffer(false)}
          >
            <Glyph name="close" size={16} />
          </button>
        </div>
      ) : null}

      <h1 className="visually-hidden">{t('today.title', { name })}</h1>
      <div className="today-top">
        <p className="today-top__when" data-testid="today-when">
          {weekdayTime(now, locale)}
        </p>
        {firstOnTheWay && expected ? (
          <button type="button" className="today-pill" onClick={() => actions.openPets()}>
            <Glyph name="gift" size={16} />
            {t('making.onTheWay', { name: firstOnTheWay.name, date: expectedDayLabel(expected, locale) })}
          </button>
        ) : null}
        {today ? (
          <p className="today-top__time" data-testid="today-time">
            {t('today.time', { duration: companionTime(today.todaySeconds, t) })}
          </p>
        ) : null}
      </div>

      <article className="day-sheet" aria-labelledby="today-pet-name">
        <div className="day-sheet__binding" aria-hidden="true">
          <span />
          <span />
          <span />
        </div>
        <div className="day-sheet__head">
          <div className="day-sheet__date">
            <span
              className={`day-sheet__numeral day-sheet__numeral--${tone}`}
              role="img"
              aria-label={new Intl.DateTimeFormat(locale, { dateStyle: 'full' }).format(now)}
              data-testid="day-numeral"
              data-tone={tone}
            >
              {dayNumeral(now, locale)}
            </span>
            <span className="day-sheet__month">
              {new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }).format(now)}
            </span>
          </div>
          <div className="day-sheet__pet">
            <div className="day-sheet__name-row">
              {/* A long name is cut with "…" on screen; the whole of it shows as a tooltip. */}
              <h2 id="today-pet-name" className="day-sheet__name" title={name}>
                {name}
              </h2>
              <button
                type="button"
                className="today-icon-button"
                aria-label={t('today.settingsFor', { name })}
                title={t('today.settingsFor', { name })}
                onClick={() => actions.openPet(pet.petId)}
              >
                <Glyph name="gear" size={18} />
              </button>
            </div>
            {today ? (
              <p className="day-sheet__days" data-testid="today-days">
                {t('today.days', { days: today.daysAtHome })}
              </p>
            ) : null}
            {note?.special && special ? (
              <p className="day-sheet__special" data-testid="today-special" data-kind={note.special.kind}>
                <Glyph name={SPECIAL_GLYPHS[note.special.kind]} size={18} />
                {special}
              </p>
            ) : null}
          </div>
        </div>

        <div className="day-sheet__body">
          <section className="day-note" aria-labelledby="today-note-label">
            <div className="day-note__head">
              <h2 id="today-note-label" className="day-note__label">
                {t('today.noteLabel')}
              </h2>
              {note ? (
                <button
                  type="button"
                  className={
                    state.noteBusy
                      ? 'today-icon-button day-note__another is-busy'
                      : 'today-icon-button day-note__another'
                  }
                  aria-label={t('today.noteAnother')}
                  title={t('today.noteAnother')}
                  disabled={state.noteBusy}
                  onClick={another}
                  data-testid="note-another"
                >
                  <Glyph name="shuffle" size={18} />
                </button>
              ) : null}
            </div>
            <p className="day-note__text" aria-live="polite" aria-busy={state.noteBusy} data-testid="note-text">
              {note ? note.text : t('today.noteLoading')}
            </p>
            {limitShown ? (
              <p className="day-note__limit" role="status" data-testid="note-limit">
                {t('today.noteLimit')}
              </p>
            ) : null}
            {!signedIn && !sample && note?.source === 'offline' ? (
              <button type="button" className="today-link day-note__signin" onClick={() => void actions.signIn()}>
                {t('today.noteSignIn', { name })}
              </button>
            ) : null}
            {!signedIn ? <SignInFailureLine failure={state.accountError} t={t} /> : null}
          </section>

          <div className="day-stage" data-testid="today-stage">
            {visible && activity ? (
              <p className="day-stage__bubble" data-testid="today-activity">
                {activity}
              </p>
            ) : null}
            <div className="day-stage__floor" aria-hidden="true" />
            <IdlePetPreview pet={pet} label={t('control.petPortraitAlt', { name })} className="day-stage__preview" />
          </div>
        </div>

        <Timeline
          moments={today?.moments ?? []}
          nowMinutes={now.getHours() * 60 + now.getMinutes()}
          t={t}
          title={t('today.timelineTitle')}
        />
      </article>

      {visible ? (
        <DayActions
          t={t}
          name={name}
          species={species}
          asleep={today?.asleep ?? false}
          playLabel={t(playCommandLabelKey(pet.manifest['actions'], species))}
          signatureLabel={behaviorCopy(locale, copySpecies, 'signature').label}
          confirmed={state.confirmedCommand}
          command={(command) => actions.command(command as PetCommand)}
          openSettings={() => actions.openPet(pet.petId)}
        />
      ) : (
        <div className="today-off">
          <p>{t('today.offDesktop', { name })}</p>
          <button
            type="button"
            className="button button--primary"
            onClick={() => void actions.updateApp({ petVisible: true })}
          >
            {t('control.showPet')}
          </button>
        </div>
      )}
    </div>
  );
}
