/**
 * Installs the window's bridge when the page runs on the stage. Under Electron the preload has already
 * installed it and this does nothing.
 */
import { installStageBridge } from '../../bridges/stage-client';

if (!window.petAPI && !window.controlAPI) installStageBridge(window);
