// One React element, marked on the first frame after it rendered: the control benchmark's baseline.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

function Bare() {
  useEffect(() => {
    requestAnimationFrame(() => setTimeout(() => performance.mark('control-first-page-paint'), 0));
  }, []);
  return <p>Nookling</p>;
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Bare />);
