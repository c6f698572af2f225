/**
 * `ControlApp`, the control window's root: one `ControlStore` for the shared state, the rail, the desk
 * (update banner, spoken command confirmation, notice, page) and the sheets above the pages. The window
 * takes the colour of the pet in view, speaks the locale derived from the settings, and titles itself
 * with the app's name in that locale.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { ControlAPI } from '../../common/bridge/control-api';
import { translatorFor } from '../../common/i18n';
import { COMMAND_ACTION_KEYS } from './app/derive';
import type { PageProps } from './app/page-props';
import { ControlStore, type StoreOptions } from './app/store';
import { AddPetSheet, ArrivalSheet } from './components/PetSheets';
import { NoticeView } from './components/Notice';
import { Rail } from './components/Rail';
import { RunnerUpdateBanner } from './components/RunnerUpdateBanner';
import { OrderPage } from './pages/order/OrderPage';
import { PetPage } from './pages/pet/PetPage';
import { PetsPage } from './pages/pets/PetsPage';
import { SettingsPage } from './pages/settings/SettingsPage';
import { TodayPage } from './pages/today/TodayPage';
import { WelcomePage } from './pages/welcome/WelcomePage';
import { shellPalette } from './styles/shell-colors';
import './styles/control.css';

export interface ControlAppProps extends StoreOptions {
  api: ControlAPI;
}

/** The state of a store, following its changes. */
function useStore(store: ControlStore) {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const derived = useSyncExternalStore(store.subscribe, store.getDerived);
  return { state, derived };
}

export function ControlApp({ api, ...options }: ControlAppProps) {
  const [store] = useState(() => new ControlStore(api, options));
  const { state, derived } = useStore(store);
  useEffect(() => store.start(), [store]);

  const { locale } = derived;
  const t = translatorFor(locale);
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
    document.title = translatorFor(locale)('app.name');
  }, [locale]);

  const props: PageProps = { state, derived, actions: store.actions, api, t, locale };
  const confirmation = state.confirmedCommand ? COMMAND_ACTION_KEYS[state.confirmedCommand] : undefined;
  return (
    <div className="app" style={shellPalette(derived.shellColor) as CSSProperties} data-page={state.page.kind}>
      <Rail state={state} derived={derived} actions={store.actions} t={t} />
      <main className="desk" aria-busy={!state.petsLoaded}>
        <RunnerUpdateBanner update={state.runnerUpdate} api={api} t={t} />
        <div className="visually-hidden" role="status" aria-live="polite" data-testid="command-status">
          {confirmation ? t('control.actionSent', { action: t(confirmation) }) : ''}
        </div>
        <NoticeView notice={state.notice} />
        <Desk {...props} />
      </main>
      <AddPetSheet {...props} />
      <ArrivalSheet {...props} />
    </div>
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
