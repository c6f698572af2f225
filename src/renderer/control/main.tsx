import '../shared/window-bridge';
import { createRoot } from 'react-dom/client';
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
if (container && api) createRoot(container).render(<ControlApp api={api} storage={windowStorage()} />);
