// The control window's entry. It opens the bridge and asks the host for the window's state first, then
// fetches the user interface: the host answers while React loads, instead of after.
import '../shared/window-bridge';
import { ControlStore } from './app/store';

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
  const store = new ControlStore(api, { storage: windowStorage() });
  store.start();
  import('./render').then(
    ({ renderControl }) => renderControl(container, api, store),
    (error: unknown) => console.error(`[pet] the control window failed to load: ${String(error)}`),
  );
}
