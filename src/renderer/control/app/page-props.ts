/** What every page of the desk receives from the shell. */
import type { ControlAPI } from '../../../common/bridge/control-api';
import type { Translate } from '../../../common/i18n';
import type { Locale } from '../../../common/records';
import type { Derived } from './derive';
import type { ControlState } from './state';
import type { ControlActions } from './store';

export interface PageProps {
  /** The shell's state; a page never keeps its own copy of it. */
  state: ControlState;
  /** Values derived from the state (locale, selected pet, names, colours). */
  derived: Derived;
  /** The shell's actions: every change of shared state goes through them. */
  actions: ControlActions;
  /** The bridge, for the page's own requests only. */
  api: ControlAPI;
  t: Translate;
  locale: Locale;
}
