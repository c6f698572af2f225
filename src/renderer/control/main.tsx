import '../shared/window-bridge';
import { createRoot } from 'react-dom/client';
import { App } from './App';

const container = document.getElementById('control-root');
if (container) createRoot(container).render(<App />);
