/*
 * Draws the control window: a header, and a card with the active pet and its day.
 * `useControlState` asks the host for everything once, then keeps the state current through three
 * subscriptions, and the components only read that state. Buttons call the host and change nothing
 * locally, so a result shows only when a host event brings it back. `App` settles the language
 * above the provider, and everything that translates sits below it.
 */
import { useEffect, useState } from 'react';
import type { ControlAPI, TodayRecord } from '../../common/bridge/control-api';
import type { ActivePetPayload, Locale } from '../../common/records';
import { petDisplayName } from '../../common/settings/normalize';
import type { RunnerSettings } from '../../common/settings/types';
import { isMessageKey } from '../../common/i18n';
import { I18nProvider, resolveWindowLocale, useTranslate } from '../shared/i18n';
import { mediaUrl } from '../shared/media/media-url';
import './control.css';

/**
 * The first answer fills all fields in one update; later events may replace a single one.
 */
interface ControlState {
  /** False until the host first answered: nothing is shown before, so no empty card flashes. */
  loaded: boolean;
  pet: ActivePetPayload | null;
  settings: RunnerSettings | null;
  today: TodayRecord | null;
  systemLocale: Locale | undefined;
}

/**
 * Also what stays in place for good when the window has no host API.
 */
const EMPTY: ControlState = { loaded: false, pet: null, settings: null, today: null, systemLocale: undefined };

/** Follows the host: the active pet, its settings and today's record, reloaded on every host event. */
function useControlState(api: ControlAPI | undefined): ControlState {
  const [state, setState] = useState<ControlState>(EMPTY);
  useEffect(() => {
    // Without an API the state remains unloaded, so only the header is drawn.
    if (!api) return;
    // Turned off on cleanup, so an answer that arrives after unmount, or after `api` changed, is
    // dropped.
    let alive = true;
    // The four answers are awaited together, so the card never shows a new pet with the previous
    // pet's record from a half-finished load.
    const load = () =>
      void Promise.all([api.getActivePet(), api.getSettings(), api.getToday(), api.getAppInfo()]).then(
        ([pet, settings, today, info]) => {
          if (alive) setState({ loaded: true, pet, settings, today, systemLocale: info.systemLocale });
        },
      );
    // Uses the updater form because settings may have changed while the request was under way;
    // spreading an older state would undo that.
    const refreshToday = () =>
      void api.getToday().then((today) => alive && setState((current) => ({ ...current, today })));
    load();
    // The three events cost different amounts: a reload asks for everything again, a settings
    // event carries its new value with it, and a change of today fetches only the record.
    const stops = [
      api.onReload(load),
      api.onSettings((settings) => alive && setState((current) => ({ ...current, settings }))),
      api.onTodayChanged(refreshToday),
    ];
    return () => {
      alive = false;
      for (const stop of stops) stop();
    };
  }, [api]);
  return state;
}

/**
 * Counts whole minutes, rounding down: 59 seconds give 0 and the "just arrived" text, 3599 give 59
 * minutes, and 3900 give 65, split into 1 hour and 5 minutes.
 */
function formatDuration(seconds: number, t: ReturnType<typeof useTranslate>): string {
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return t('today.justArrived');
  if (minutes < 60) return t('today.minutes', { minutes });
  return t('today.hoursMinutes', { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
}

function TodayCard({ api, state }: { api: ControlAPI | undefined; state: ControlState }) {
  const t = useTranslate();
  const { pet, settings, today } = state;
  // Reached only after loading, so a null pet here means the host has none, not that its answer is
  // pending.
  if (!pet) {
    return (
      <section className="control-card control-card--empty">
        <p>{t('today.noPet')}</p>
        <button type="button" className="control-button" onClick={() => void api?.importPet()}>
          {t('common.import')}
        </button>
      </section>
    );
  }
  // Manifest fields are checked at run time before use; without a name in text form, the pet's id
  // stands in.
  const manifestName = typeof pet.manifest['name'] === 'string' ? pet.manifest['name'] : pet.petId;
  const name = petDisplayName(settings?.petNames ?? {}, pet.petId, manifestName);
  // Without a usable path the image is left out altogether.
  const portrait =
    typeof pet.manifest['canonical_transparent'] === 'string' ? pet.manifest['canonical_transparent'] : null;
  // Unknown settings count as visible, so the button then offers hiding. The click asks for the
  // opposite of this value, and the label follows once new settings arrive.
  const visible = settings?.petVisible ?? true;
  return (
    <section className="control-card" aria-labelledby="today-title">
      {portrait ? <img className="control-portrait" src={mediaUrl(pet.petId, portrait)} alt="" /> : null}
      <div className="control-card__body">
        <h2 id="today-title">{t('today.title', { name })}</h2>
        {today ? (
          <p className="control-facts">
            <span>{t('today.days', { days: today.daysAtHome })}</span>
            <span>{t('today.time', { duration: formatDuration(today.todaySeconds, t) })}</span>
          </p>
        ) : null}
        <h3>{t('today.timelineTitle')}</h3>
        {today && today.moments.length > 0 ? (
          <ol className="control-moments" data-testid="today-moments">
            {today.moments.map((moment, index) => {
              // A kind with a message of its own, such as `moment.petted`, is translated; any
              // other is shown as its raw name instead of a missing text.
              const key = `moment.${moment.kind}`;
              // Two moments may carry the same time, so the index is needed to keep the keys
              // distinct.
              return (
                <li key={`${moment.at}-${index}`}>
                  <time>{moment.at}</time> {isMessageKey(key) ? t(key) : moment.kind}
                </li>
              );
            })}
          </ol>
        ) : (
          <p className="control-muted">{t('today.timelineEmpty')}</p>
        )}
        <button type="button" className="control-button" onClick={() => void api?.setPetVisible(!visible)}>
          {visible ? t('tray.hidePet') : t('tray.showPet')}
        </button>
      </div>
    </section>
  );
}

/**
 * Only hands out the API, the state and the language. It cannot translate anything itself, as it
 * stands above the provider it renders.
 */
export function App() {
  const api = window.controlAPI;
  const state = useControlState(api);
  // Until the settings are loaded, the language is chosen as if the setting were `system`.
  const locale = resolveWindowLocale(state.settings?.locale ?? 'system', undefined, state.systemLocale);
  useEffect(() => {
    // The document's language guides screen readers and the browser's choice of glyphs, and lies
    // outside what React renders here, hence the effect.
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <I18nProvider locale={locale}>
      <Shell api={api} state={state} />
    </I18nProvider>
  );
}

/**
 * A component of its own because `useTranslate` has to run below the provider. The header appears
 * at once, while the card waits for `loaded`.
 */
function Shell({ api, state }: { api: ControlAPI | undefined; state: ControlState }) {
  const t = useTranslate();
  return (
    <main className="control-app">
      <header className="control-header">
        <svg className="control-brand" viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
          <g fill="#e8892f">
            <ellipse cx="12" cy="16" rx="5.2" ry="4.4" />
            <ellipse cx="5.4" cy="10.6" rx="2.1" ry="2.7" />
            <ellipse cx="9.4" cy="6.6" rx="2.1" ry="2.8" />
            <ellipse cx="14.6" cy="6.6" rx="2.1" ry="2.8" />
            <ellipse cx="18.6" cy="10.6" rx="2.1" ry="2.7" />
          </g>
        </svg>
        <h1>{t('app.name')}</h1>
      </header>
      {state.loaded ? <TodayCard api={api} state={state} /> : null}
    </main>
  );
}
