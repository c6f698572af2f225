/*
 * Defines the pet window's side of the bridge: the typed object it calls and the table that object
 * is built from. Requests resolve with an answer, notices go out without one, and subscriptions
 * deliver host events until their returned function is called. Requests and notices use `pet:`
 * channels restricted to the pet window, while the events come over the shared `EVENTS` channels.
 */
import type {
  ActivePetPayload,
  AppInfo,
  DiagnosticsSnapshot,
  HitRegion,
  ImportResult,
  MenuSpace,
  WalkDirection,
} from '../records';
import type { Rect } from '../geometry';
import type { RunnerSettings } from '../settings/types';
import { EVENTS, notice, request, subscription, type MemberContract } from './contract';

/**
 * Ends one subscription. It is the function the transport's `subscribe` returned, and the control
 * window's bridge uses the same type.
 */
export type Unsubscribe = () => void;

/** The pet window's bridge object. */
export interface PetAPI {
  getActivePet(): Promise<ActivePetPayload | null>;
  getBounds(): Promise<Rect>;
  setPos(x: number, y: number): Promise<void>;
  setWidth(width: number): Promise<void>;
  hide(): Promise<void>;
  quit(): Promise<void>;
  getAppInfo(): Promise<AppInfo>;
  openControl(): Promise<void>;
  setPetVisible(visible: boolean): Promise<RunnerSettings>;
  sendPetCommand(command: string): Promise<void>;
  contextMenu(): Promise<void>;
  /**
   * Both arguments may be left out, and `direction` may also be null, so the handler has to cope
   * with a walk that names no direction.
   */
  requestWalk(direction?: WalkDirection | null, routeStarted?: boolean): Promise<void>;
  interruptWalk(notifyWindow?: boolean): Promise<void>;
  /**
   * A notice: it returns void, so the caller gets no answer to wait for and no rejection to catch.
   */
  videoPresented(actionId: string): void;
  setPetWindowHitRegion(region: HitRegion): void;
  setPetWindowDragActive(active: boolean): void;
  /**
   * May resolve to null instead of a `MenuSpace`, so the result needs a test before the menu is
   * laid out.
   */
  openMenuSpace(extraWidth: number, extraHeight?: number): Promise<MenuSpace | null>;
  closeMenuSpace(): Promise<void>;
  importPet(): Promise<ImportResult>;
  getSettings(): Promise<RunnerSettings>;
  setSettings(partial: Partial<RunnerSettings>): Promise<RunnerSettings>;
  publishDiagnostics(snapshot: DiagnosticsSnapshot): void;
  noteMoment(kind: string): void;
  /**
   * The three `qa` requests are marked in the table and served only in quality-assurance mode.
   */
  qaForceAction(actionId: string): Promise<void>;
  qaCommand(command: string): Promise<void>;
  qaWalk(direction: string, distance?: number): Promise<void>;
  onCommand(callback: (command: string) => void): Unsubscribe;
  onQaForceAction(callback: (actionId: string) => void): Unsubscribe;
  onReload(callback: () => void): Unsubscribe;
  onSettings(callback: (settings: RunnerSettings) => void): Unsubscribe;
}

/**
 * The sender is spelled out on every request because `request` defaults to 'any', which would open
 * the channel to the control window too. The kind must match the return type in `PetAPI` by hand:
 * void goes with `notice`, a `Promise` with `request`.
 */
export const PET_API_CONTRACT = {
  getActivePet: request('pet:getActivePet', 'pet'),
  getBounds: request('pet:getBounds', 'pet'),
  setPos: request('pet:setPos', 'pet'),
  setWidth: request('pet:setWidth', 'pet'),
  hide: request('pet:hide', 'pet'),
  quit: request('pet:quit', 'pet'),
  getAppInfo: request('pet:getAppInfo', 'pet'),
  openControl: request('pet:openControl', 'pet'),
  setPetVisible: request('pet:setPetVisible', 'pet'),
  sendPetCommand: request('pet:sendPetCommand', 'pet'),
  contextMenu: request('pet:contextMenu', 'pet'),
  requestWalk: request('pet:requestWalk', 'pet'),
  interruptWalk: request('pet:interruptWalk', 'pet'),
  videoPresented: notice('pet:videoPresented', 'pet'),
  setPetWindowHitRegion: notice('pet:setPetWindowHitRegion', 'pet'),
  setPetWindowDragActive: notice('pet:setPetWindowDragActive', 'pet'),
  openMenuSpace: request('pet:openMenuSpace', 'pet'),
  closeMenuSpace: request('pet:closeMenuSpace', 'pet'),
  importPet: request('pet:importPet', 'pet'),
  getSettings: request('pet:getSettings', 'pet'),
  setSettings: request('pet:setSettings', 'pet'),
  publishDiagnostics: notice('pet:publishDiagnostics', 'pet'),
  noteMoment: notice('pet:noteMoment', 'pet'),
  qaForceAction: request('pet:qaForceAction', 'pet', true),
  qaCommand: request('pet:qaCommand', 'pet', true),
  qaWalk: request('pet:qaWalk', 'pet', true),
  onCommand: subscription(EVENTS.command),
  onQaForceAction: subscription(EVENTS.qaForceAction),
  onReload: subscription(EVENTS.reload),
  onSettings: subscription(EVENTS.settings),
} as const satisfies Record<keyof PetAPI, MemberContract>;
