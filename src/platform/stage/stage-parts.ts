/** The stage's collaborators, as the desktop page's actions and the test controls reach them. */
import type { Platform } from '../platform';
import type { DesktopModel } from './desktop-protocol';
import type { StageApp } from './stage-app';
import type { StageBrowser } from './stage-browser';
import type { StageDialogs } from './stage-dialogs';
import type { StageMenus } from './stage-menus';
import type { StageNotifications } from './stage-notifications';
import type { StageScreen } from './stage-screen';
import type { StageWindows } from './stage-windows';

export interface StageParts {
  readonly app: StageApp;
  readonly screen: StageScreen;
  readonly windows: StageWindows;
  readonly menus: StageMenus;
  readonly notifications: StageNotifications;
  readonly dialogs: StageDialogs;
  readonly browser: StageBrowser;
  readonly loginItem: NonNullable<Platform['loginItem']>;
  /** The whole desktop as the desktop page draws it. */
  model(): DesktopModel;
}
