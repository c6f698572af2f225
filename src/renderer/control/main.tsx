import '../shared/window-bridge';
import { createRoot } from 'react-dom/client';
import { ControlStore } from './app/store';
import { ControlApp } from './ControlApp';

function windowStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const container = document.getElementById('control-root');
const api = window.controlAPI;
if (container && api) {
  // The host is asked for the window's state before React renders for the first time.
  const store = new ControlStore(api, { storage: windowStorage() });
  store.start();
  createRoot(container).render(<ControlApp api={api} store={store} />);
}
