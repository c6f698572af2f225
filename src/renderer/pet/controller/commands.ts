/** The host's pet commands as kernel inputs. Unknown texts are ignored. */
import type { WalkDirection } from '../../../common/records';
import type { KernelInput } from '../kernel/kernel';

export interface CommandEffect {
  readonly input: KernelInput;
  /** The walk direction the window adopts before applying the input. */
  readonly walkDirection?: WalkDirection;
}

/**
 * A map has no inherited keys, so a text such as "__proto__" finds nothing. "walk" and
 * "walk_right" have the same effect, and each walk states its direction twice: in the kernel input
 * and for the window itself.
 */
const COMMANDS: ReadonlyMap<string, CommandEffect> = new Map<string, CommandEffect>([
  ['feed', { input: { type: 'feed' } }],
  ['chat', { input: { type: 'chat' } }],
  ['play', { input: { type: 'manual', intent: 'play' } }],
  ['sleep', { input: { type: 'sleep' } }],
  ['wake', { input: { type: 'wake' } }],
  ['belly', { input: { type: 'manual', intent: 'signature' } }],
  ['walk', { input: { type: 'manual', intent: 'locomotion', direction: 'right' }, walkDirection: 'right' }],
  ['walk_right', { input: { type: 'manual', intent: 'locomotion', direction: 'right' }, walkDirection: 'right' }],
  ['walk_left', { input: { type: 'manual', intent: 'locomotion', direction: 'left' }, walkDirection: 'left' }],
  ['walk_end', { input: { type: 'walk_finished' } }],
  ['settle', { input: { type: 'manual', intent: 'settle' } }],
  ['stand', { input: { type: 'manual', intent: 'idle' } }],
]);

/**
 * Takes whatever the host sends. Anything that is not a string, and any text without an entry,
 * gives null, and the caller then has nothing to apply.
 */
export function commandEffect(command: unknown): CommandEffect | null {
  return typeof command === 'string' ? (COMMANDS.get(command) ?? null) : null;
}
