/**
 * What a lost or damaged sealing key costs, said once at start: the stored sign-in and the device
 * credentials of pets are sealed, and when the key that sealed them is gone they can no longer be
 * unsealed. The stores then read them as absent (signed out, a pending claim that cannot be resumed);
 * this check names what was lost in one "[pet]" line, so that it never vanishes without a word.
 */

/** The stores' own answers to "what of yours no longer unseals". */
export interface SealedStores {
  session: { tokenLost(): Promise<boolean> } | null;
  credentials: { lostPetIds(): Promise<string[]> } | null;
}

export interface LostSecrets {
  signIn: boolean;
  petIds: string[];
}

/** The one line that says what was lost, or null when nothing was. */
export function lostSecretsLine(lost: LostSecrets): string | null {
  const parts: string[] = [];
  if (lost.signIn) parts.push('the sign-in');
  if (lost.petIds.length > 0) {
    const pets = lost.petIds.length === 1 ? 'pet' : 'pets';
    parts.push(
      `the download keys of ${lost.petIds.length} ${pets} not yet on this computer (${lost.petIds.join(', ')})`,
    );
  }
  if (parts.length === 0) return null;
  return (
    `[pet] the sealing key was lost or damaged: ${parts.join(' and ')} can no longer be unsealed;` +
    ' sign in again to get them back'
  );
}

/** Asks both stores and logs the line when something was lost. Never fails. */
export async function reportLostSecrets(stores: SealedStores): Promise<LostSecrets> {
  const signIn = (await stores.session?.tokenLost().catch(() => false)) ?? false;
  const petIds = (await stores.credentials?.lostPetIds().catch(() => [] as string[])) ?? [];
  const lost = { signIn, petIds };
  const line = lostSecretsLine(lost);
  if (line !== null) console.warn(line);
  return lost;
}
