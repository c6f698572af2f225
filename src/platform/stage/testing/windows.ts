/** Window options of the stage's tests: the pet window and the control window as the host makes them. */
import type { WindowOptions } from '../../platform';

export const PET_WINDOW: WindowOptions = {
  page: 'pet',
  width: 260,
  height: 350,
  title: 'Pet',
  transparent: true,
  frame: false,
  resizable: false,
  alwaysOnTop: true,
};

export const CONTROL_WINDOW: WindowOptions = {
  ...PET_WINDOW,
  page: 'control',
  title: 'Control',
  frame: true,
  transparent: false,
  alwaysOnTop: false,
};
