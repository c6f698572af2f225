/** The handlers of `petAPI`, the pet window's bridge. */
import { QA_COMMANDS, COMPANION_MOMENTS, type CompanionMoment } from '../../common/records';
import { EVENTS } from '../../common/bridge/contract';
import type { PetAPI } from '../../common/bridge/pet-api';
import type { HostContext } from '../host-state';
import type { BridgeHandlers } from './bridge-host';
import { appInfo, settingsPartial, sendPetCommandFromWindow, type BridgeDeps } from './bridge-deps';
import { isValidDiagnosticsSnapshot } from './diagnostics';

/**
 * A value that is not a number becomes NaN, which `checkedBounds` refuses, so a malformed position
 * from the pet window leaves the window where it is.
 */
const numberArg = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);
const QA_COMMAND_SET: ReadonlySet<string> = new Set(QA_COMMANDS);
const MOMENT_SET: ReadonlySet<string> = new Set(COMPANION_MOMENTS);

/**
 * Arguments reach each handler as one array of unverified values. Some are narrowed here, while
 * others, such as the hit region and the drag state, go on as they are because the receiving
 * method takes `unknown`.
 */
export function createPetApiHandlers(context: HostContext, deps: BridgeDeps): BridgeHandlers<PetAPI> {
  const { state } = context;
  const shell = deps.shell;
  const pet = shell.petWindow;
  // The window is looked up again on each push, so nothing keeps a destroyed window; without a
  // live one the message is dropped.
  const pushToPet = (channel: string, payload: unknown) => pet.window()?.send(channel, payload);
  return {
    getActivePet: () => deps.getActivePet(),
    getBounds: () => pet.getBounds(),
    setPos: ([x, y]) => {
      pet.movePetWindow(numberArg(x), numberArg(y));
    },
    // The pet window never resizes itself: the size follows the pet size setting, so this only
    // puts the window back at the bottom right at that size.
    setWidth: () => {
      pet.positionBottomRight();
    },
    hide: () => {
      pet.hide();
    },
    quit: async () => {
      await deps.quit();
    },
    getAppInfo: () => appInfo(context, deps),
    openControl: () => {
      shell.showControlWindow();
    },
    setPetVisible: ([visible]) => deps.saveSettings({ petVisible: Boolean(visible) }),
    sendPetCommand: ([command]) => sendPetCommandFromWindow(deps, command),
    contextMenu: () => {
      shell.popupContextMenu();
    },
    // A direction other than "left" or "right" becomes null, and just a literal true counts as a
    // started route.
    requestWalk: ([direction, routeStarted]) =>
      shell.walker.walkFromCurrentPreferences(
        direction === 'left' || direction === 'right' ? direction : null,
        routeStarted === true,
      ),
    // A missing or non-boolean `tell` counts as true; an explicit false is kept.
    interruptWalk: ([tell]) => {
      shell.walker.interruptWalk(typeof tell === 'boolean' ? tell : true);
    },
    videoPresented: ([actionId]) => shell.walker.videoPresented(actionId),
    setPetWindowHitRegion: ([region]) => pet.setRegion(region),
    setPetWindowDragActive: ([active]) => pet.setDragging(active),
    // A missing height becomes 0, which the size check accepts; a missing width is refused and the
    // answer is null.
    openMenuSpace: ([extraWidth, extraHeight]) => pet.openMenuSpace(extraWidth, extraHeight ?? 0),
    closeMenuSpace: () => {
      pet.closeMenuSpace();
    },
    importPet: () => shell.importPet(),
    getSettings: () => state.petSettings,
    setSettings: ([partial]) => deps.saveSettings(settingsPartial(partial)),
    // An invalid snapshot is dropped, so the last valid one stays in the state.
    publishDiagnostics: ([snapshot]) => {
      if (isValidDiagnosticsSnapshot(snapshot)) state.latestDiagnostic = snapshot;
    },
    // The set lookup is what justifies the cast to `CompanionMoment`; unknown kinds are ignored.
    noteMoment: ([kind]) => {
      if (typeof kind === 'string' && MOMENT_SET.has(kind)) state.recordOwnerMoment(kind as CompanionMoment);
    },
    qaForceAction: ([actionId]) => {
      pushToPet(EVENTS.qaForceAction, actionId);
    },
    qaCommand: ([command]) => {
      if (typeof command === 'string' && QA_COMMAND_SET.has(command)) pushToPet(EVENTS.command, command);
    },
    qaWalk: ([direction, distance]) => {
      shell.walker.qaWalk(direction, distance);
    },
  };
}
