/**
 * The two bridges between the host and the windows, as tables. The Electron preload and the stage client
 * build each window's bridge object from its table; the host registers one handler per member and checks
 * the sender against the table before the handler runs.
 */

export type MemberKind = 'request' | 'notice' | 'subscription';

/** "any": either of our windows may call it; "pet"/"control": only that window. */
export type SenderRule = 'any' | 'pet' | 'control';

export interface MemberContract {
  readonly kind: MemberKind;
  readonly channel: string;
  readonly sender: SenderRule;
  /** Served only in quality-assurance mode. */
  readonly qa?: boolean;
}

export type BridgeName = 'petAPI' | 'controlAPI';

export type ContractTable = Readonly<Record<string, MemberContract>>;

export const request = (channel: string, sender: SenderRule = 'any', qa = false): MemberContract => ({
  kind: 'request',
  channel,
  sender,
  ...(qa ? { qa } : {}),
});
export const notice = (channel: string, sender: SenderRule = 'any'): MemberContract => ({
  kind: 'notice',
  channel,
  sender,
});
export const subscription = (channel: string): MemberContract => ({ kind: 'subscription', channel, sender: 'any' });

/** Event channels the host pushes to windows. */
export const EVENTS = {
  command: 'event:command',
  qaForceAction: 'event:qa-force-action',
  reload: 'event:reload',
  settings: 'event:settings',
  account: 'event:account',
  orderProgress: 'event:order-progress',
  arrived: 'event:arrived',
  availablePetUpdates: 'event:available-pet-updates',
  samplePets: 'event:sample-pets',
  petUpdateState: 'event:pet-update-state',
  runnerUpdateState: 'event:runner-update-state',
  todayChanged: 'event:today-changed',
} as const;
export type EventChannel = (typeof EVENTS)[keyof typeof EVENTS];
