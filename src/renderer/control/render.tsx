/** Renders the control window into its page, around a store that is already asking the host. */
import { createRoot } from 'react-dom/client';
import type { ControlAPI } from '../../common/bridge/control-api';
import type { ControlStore } from './app/store';
import { ControlApp } from './ControlApp';

export function renderControl(container: HTMLElement, api: ControlAPI, store: ControlStore): void {
  createRoot(container).render(<ControlApp api={api} store={store} />);
}
