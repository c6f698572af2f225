/**
 * Records of the account's pets, the sample catalogue, pending claims and arrivals, as the host hands
 * them to the control window. The host builds every one of them from a backend answer that it has
 * checked field by field; the window can rely on each rule stated here.
 */

export const MAKING_STAGES = ['received', 'making', 'checking', 'delayed'] as const;
export type MakingStage = (typeof MAKING_STAGES)[number];

/** Where an ordered pet is while it is being made. */
export interface MakingRecord {
  stage: MakingStage;
  /** Integer 0 to 100. */
  progress: number;
  /** "YYYY-MM-DD", or null when the backend named no date. */
  expectedBy: string | null;
  late: boolean;
}

/** One person a pet is shared with. */
export interface GiftEntry {
  id: string;
  email: string;
  senderName: string | null;
}

export type CloudSpecies = 'cat' | 'dog';

/** One pet of the signed-in account, owned or received as a gift. */
export interface AccountPet {
  petId: string;
  name: string;
  species: CloudSpecies;
  ready: boolean;
  /** A preview URL (https, or http on a loopback host), or null. */
  canonicalUrl: string | null;
  photoUrl: string | null;
  access: 'owner' | 'gift';
  sourceAssetId: string | null;
  /** Null once the pet is ready. */
  making: MakingRecord | null;
  gifts: GiftEntry[];
  giftedBy: string | null;
}

/** One entry of the sample catalogue: a free pet anyone can bring onto the desktop. */
export interface SamplePet {
  id: string;
  petId: string;
  name: string;
  species: CloudSpecies;
  canonicalUrl: string;
  /** Absolute preview URL of the archive. */
  downloadUrl: string;
}

/** The display data of a pet that comes from the backend (card picture and name). */
export interface RemotePetSummary {
  petId: string;
  name: string;
  species: CloudSpecies;
  /** A preview URL; the empty text for a pending claim that nothing better is known of. */
  canonicalUrl: string;
  /** A pending claim this device can no longer resume (its credential's secret no longer unseals). */
  needsAttention?: boolean;
  [member: string]: unknown;
}

/** A pet that arrived on this computer and has not been greeted yet. */
export interface Arrival {
  petId: string;
  name: string;
}
