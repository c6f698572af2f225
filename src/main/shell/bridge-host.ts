/**
 * The host side of the window bridges: one handler per request or notice member of a contract table,
 * registered on the member's channel. Before a handler runs the sender is checked against the table:
 * it must be the main frame of our own page in one of our windows, and the window the member allows.
 * Refused requests are answered with null at once; refused notices are dropped.
 */
import type { ContractTable, SenderRule } from '../../common/bridge/contract';
import type { BridgeSender, Platform, PlatformWindow } from '../../platform/platform';

export type BridgeHandler = (args: readonly unknown[], sender: BridgeSender) => unknown;

/** Members of a bridge interface whose value returns a function: its subscriptions. */
type SubscriptionMembers<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => infer R
    ? R extends (...args: never[]) => unknown
      ? K
      : never
    : never;
}[keyof T];

/** One handler for every request and notice member of a bridge interface. */
export type BridgeHandlers<T> = Record<Exclude<keyof T, SubscriptionMembers<T>>, BridgeHandler>;

export interface SenderWindows {
  petWindow: PlatformWindow | null;
  controlWindow: PlatformWindow | null;
}

/** Whether a sender may call a member with this rule. */
export function senderAllowed(
  rule: SenderRule,
  sender: BridgeSender | null | undefined,
  windows: SenderWindows,
): boolean {
  if (!sender || sender.isOwnPage !== true) return false;
  const window = sender.window;
  if (!window || window.isDestroyed()) return false;
  const isPet = window === windows.petWindow;
  const isControl = window === windows.controlWindow;
  switch (rule) {
    case 'pet':
      return isPet;
    case 'control':
      return isControl;
    case 'any':
      return isPet || isControl;
    default:
      return false;
  }
}

export interface RegisterBridgeOptions {
  /** The windows as they are now (read at every call). */
  windows: () => SenderWindows;
  /** Whether quality-assurance members are served. */
  qa: boolean;
}

/**
 * Registers the handlers of one bridge. Every request and notice member needs a handler; subscriptions
 * have none. Quality-assurance members are registered only with `qa`, so any other call of them fails.
 * Gives the channels registered.
 */
export function registerBridge<T>(
  platform: Platform,
  table: ContractTable,
  handlers: BridgeHandlers<T>,
  options: RegisterBridgeOptions,
): string[] {
  const byMember = handlers as Readonly<Record<string, BridgeHandler | undefined>>;
  const registered: string[] = [];
  for (const [member, contract] of Object.entries(table)) {
    if (contract.kind === 'subscription') continue;
    if (contract.qa && !options.qa) continue;
    const handler = Object.hasOwn(byMember, member) ? byMember[member] : undefined;
    if (typeof handler !== 'function') throw new Error(`Bridge member ${member} has no handler`);
    const rule = contract.sender;
    if (contract.kind === 'request') {
      platform.ipc.handle(contract.channel, (sender, args) => {
        if (!senderAllowed(rule, sender, options.windows())) return null;
        return handler(Array.isArray(args) ? args : [], sender);
      });
    } else {
      platform.ipc.on(contract.channel, (sender, args) => {
        if (!senderAllowed(rule, sender, options.windows())) return;
        try {
          handler(Array.isArray(args) ? args : [], sender);
        } catch (error) {
          console.error(`[pet] notice ${member} failed:`, error);
        }
      });
    }
    registered.push(contract.channel);
  }
  return registered;
}
