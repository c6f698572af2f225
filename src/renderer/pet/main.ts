import '../shared/window-bridge';

const root = document.getElementById('pet-root');
if (root) root.dataset.ready = 'true';
