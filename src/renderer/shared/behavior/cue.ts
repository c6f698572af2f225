/**
 * The speech bubble and explanation that may accompany a decision. The words come from the behaviour copy;
 * this module only decides whether there is a cue and which copy it uses.
 */
import { behaviorCopy, behaviorReason, formatPetSpeech } from '../../../common/i18n/behavior-copy';
import type { Locale } from '../../../common/records';
import type {
  BehaviorDecision,
  BehaviorIntent,
  BehaviorReason,
  ExperiencePolicy,
  SpeciesBehaviorProfile,
} from './engine';

export interface BehaviorCopyEntry {
  readonly label: string;
  readonly bubble: string;
}

/** Where the words of a cue come from: the behaviour copy, the reason copy and the speech format. */
export interface BehaviorCopySource {
  behaviorCopy(locale: Locale, species: 'cat' | 'dog', intent: BehaviorIntent): BehaviorCopyEntry;
  behaviorReason(locale: Locale, reason: BehaviorReason): string;
  formatPetSpeech(locale: Locale, petName: string, bubble: string): string;
}

export interface BehaviorInvitation {
  readonly label: string;
  readonly intent: BehaviorIntent;
}

export interface BehaviorCue {
  readonly bubble: string;
  readonly explanation: string;
  readonly invitation?: BehaviorInvitation;
}

export interface CueContext {
  readonly profile: SpeciesBehaviorProfile;
  readonly policy: ExperiencePolicy;
  readonly petName: string;
  readonly locale?: Locale;
  readonly random?: () => number;
  /** The copy to speak with; the shared behaviour copy when absent. */
  readonly copy?: BehaviorCopySource;
}

export const DEFAULT_CUE_LOCALE: Locale = 'zh-CN';

/** The runner's own behaviour copy, reason copy and speech format. */
export const SHARED_BEHAVIOR_COPY: BehaviorCopySource = { behaviorCopy, behaviorReason, formatPetSpeech };

const INVITING_INTENTS: ReadonlySet<BehaviorIntent> = new Set(['play', 'affection']);

export function presentDecision(decision: BehaviorDecision, context: CueContext): BehaviorCue | null {
  const { policy } = context;
  if (decision.source === 'autonomous' && !policy.showAutonomousCues) return null;
  if ((decision.source === 'autonomous' || decision.source === 'system') && decision.intent === 'idle') return null;
  const copy = context.copy ?? SHARED_BEHAVIOR_COPY;
  const locale = context.locale ?? DEFAULT_CUE_LOCALE;
  const entry = copy.behaviorCopy(locale, context.profile.species, decision.intent);
  let invitation: BehaviorInvitation | undefined;
  if (decision.source === 'autonomous' && INVITING_INTENTS.has(decision.intent)) {
    const draw = context.random ? context.random() : 0;
    if (draw < policy.invitationProbability) invitation = { label: entry.label, intent: decision.intent };
  }
  const bubble = copy.formatPetSpeech(locale, context.petName, entry.bubble);
  const explanation = copy.behaviorReason(locale, decision.reason);
  return invitation ? { bubble, explanation, invitation } : { bubble, explanation };
}
