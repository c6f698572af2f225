/**
 * `ControlApp`, the control window's root: one `ControlStore` for the shared state, the rail, the desk
 * (update banner, spoken command confirmation, notice, page) and the sheets above the pages. The window
 * takes the colour of the pet in view, speaks the locale derived from the settings, and titles itself
 * with the app's name in that locale.
 */
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ControlAPI } from '../../common/bridge/control-api';
import { translatorFor } from '../../common/i18n';
import { COMMAND_ACTION_KEYS } from './app/derive';
import type { PageProps } from './app/page-props';
import type { ControlState } from './app/state';
import { ControlStore, type StoreOptions } from './app/store';
import { NoticeView } from './components/Notice';
import { Rail } from './components/Rail';
import { RunnerUpdateBanner } from './components/RunnerUpdateBanner';
import { TodayPage } from './pages/today/TodayPage';
import { WelcomePage } from './pages/welcome/WelcomePage';
import { shellPalette } from './styles/shell-colors';
import './styles/control.css';

// Pages and sheets reached only by a user's step load after the first page, so that it paints sooner;
// they are fetched in the background as soon as it has.
const loadSheets = () => import('./components/PetSheets');
const loadSettings = () => import('./pages/settings/SettingsPage');
const loadPet = () => import('./pages/pet/PetPage');
const loadOrder = () => import('./pages/order/OrderPage');
const loadPets = () => import('./pages/pets/PetsPage');
const AddPetSheet = lazy(() => loadSheets().then((module) => ({ default: module.AddPetSheet })));
const ArrivalSheet = lazy(() => loadSheets().then((module) => ({ default: module.ArrivalSheet })));
const SettingsPage = lazy(() => loadSettings().then((module) => ({ default: module.SettingsPage })));
const PetPage = lazy(() => loadPet().then((module) => ({ default: module.PetPage })));
const PetsPage = lazy(() => loadPets().then((module) => ({ default: module.PetsPage })));
const OrderPage = lazy(() => loadOrder().then((module) => ({ default: module.OrderPage })));

function prefetchPages(): void {
  for (const load of [loadPets, loadSheets, loadSettings, loadPet, loadOrder]) void load().catch(() => undefined);
}

export interface ControlAppProps extends StoreOptions {
  api: ControlAPI;
  /** A store already started by the page's entry (so the host is asked before the first render). */
  store?: ControlStore;
}

/** The state of a store, following its changes. */
function useStore(store: ControlStore) {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const derived = useSyncExternalStore(store.subscribe, store.getDerived);
  return { state, derived };
}

export function ControlApp({ api, store: given, ...options }: ControlAppProps) {
  const [store] = useState(() => given ?? new ControlStore(api, options));
  const { state, derived } = useStore(store);
  useEffect(() => (given ? undefined : store.start()), [given, store]);

  const { locale } = derived;
  const t = translatorFor(locale);
  const palette = shellPalette(derived.shellColor);
  const paletteKey = JSON.stringify(palette);
  // The colours go on the document, so that sheets (rendered outside the app's element) take them too.
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(JSON.parse(paletteKey) as Record<string, string>)) {
      root.style.setProperty(name, value);
    }
  }, [paletteKey]);
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
    document.title = translatorFor(locale)('app.name');
  }, [locale]);

  // Every page change starts at the top of the desk: a new page never opens at the last one's scroll place.
  const desk = useRef<HTMLElement>(null);
  const pageKey = state.page.kind === 'pet' ? `pet:${state.page.petId}` : state.page.kind;
  useLayoutEffect(() => {
    if (desk.current) desk.current.scrollTop = 0;
  }, [pageKey]);

  const ready = firstPageHasData(state);
  useEffect(() => {
    if (!ready) return;
    // The other pages are fetched once the first one is on screen, so they never hold it back.
    markFirstPagePaint(prefetchPages);
  }, [ready]);

  const props: PageProps = { state, derived, actions: store.actions, api, t, locale };
  const confirmation = state.confirmedCommand ? COMMAND_ACTION_KEYS[state.confirmedCommand] : undefined;
  return (
    <div className="app" data-page={state.page.kind}>
      <Rail state={state} derived={derived} actions={store.actions} t={t} />
      <main className="desk" ref={desk} aria-busy={!state.petsLoaded}>
        <RunnerUpdateBanner update={state.runnerUpdate} api={api} t={t} />
        <div className="visually-hidden" role="status" aria-live="polite" data-testid="command-status">
          {confirmation ? t('control.actionSent', { action: t(confirmation) }) : ''}
        </div>
        {/* A notice that answers the Settings page's Import button is shown beside it, not up here. */}
        <NoticeView notice={state.notice?.place === 'import' && state.page.kind === 'settings' ? null : state.notice} />
        <Suspense fallback={<div className="page page--loading" aria-hidden="true" />}>
          <Desk {...props} />
        </Suspense>
      </main>
      <Suspense fallback={null}>
        {state.addOpen ? <AddPetSheet {...props} /> : null}
        {derived.arrival && derived.arrivalPet ? <ArrivalSheet {...props} /> : null}
      </Suspense>
    </div>
  );
}

export const FIRST_PAGE_PAINT_MARK = 'control-first-page-paint';

/**
 * True once the page the window opens on shows its data: Today with the active pet's day and note, or the
 * welcome page with the sample catalogue answered.
 */
export function firstPageHasData(state: ControlState): boolean {
  if (!state.petsLoaded || !state.settingsLoaded) return false;
  if (state.page.kind !== 'today') return true;
  if (!state.activePet) return state.samplesKnown;
  // The note is in, or its request has answered without one.
  return state.today?.petId === state.activePet.petId && (state.note !== null || !state.noteBusy);
}

/** Marks the first frame painted with the page's data, once per page load (read by the benchmark). */
function markFirstPagePaint(then: () => void): void {
  if (typeof performance === 'undefined' || performance.getEntriesByName(FIRST_PAGE_PAINT_MARK).length > 0) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      performance.mark(FIRST_PAGE_PAINT_MARK);
      then();
    }, 0),
  );
}

function Desk(props: PageProps) {
  const { state } = props;
  switch (state.page.kind) {
    case 'today':
      if (!state.petsLoaded) return <div className="page page--loading" aria-hidden="true" />;
      return state.activePet ? <TodayPage {...props} /> : <WelcomePage {...props} />;
    case 'pets':
      return <PetsPage {...props} />;
    case 'pet':
      return <PetPage {...props} />;
    case 'order':
      return <OrderPage {...props} />;
    case 'settings':
      return <SettingsPage {...props} />;
  }
}
