/** Daily notes and pet profiles of account pets; reliability telemetry; the runner's update feed. */
import { z } from 'zod';
import { TELEMETRY_EVENTS } from '../../src/common/cloud/telemetry-events';
import { fail, ok, route, type Route } from '../http';
import { writeDailyNote } from '../daily-note-writer';
import { NOTE_REGENERATIONS, specialDay, type Special } from '../notes';
import { petForAccount } from '../pets';
import type { BackendContext } from '../context';
import { plainText, visibleText } from '../text-fields';
import { isPossibleBirthday } from '../../src/common/birthday';
import { runnerFeed, runnerFile } from '../runner-feed';

/**
 * The pet routes check the id's shape and then the account's tie to the pet before they touch its
 * data, and a failure of either gives the same 404. A daily note is stored per pet, account, local
 * date and locale, so a repeated request gets the stored text until the caller asks for a
 * regeneration. Profiles are one row per pet that those with access may read and the owner
 * replaces whole; the daily note draws on that row. Telemetry and the update feed need no account:
 * one stores each event once, the other tries two lookups in turn.
 */
const PET_ID = /^[a-zA-Z0-9_-]{1,64}$/;
/**
 * Checks the month and day ranges but not the calendar: 2024-13-01 is refused, while 2024-02-31
 * passes.
 */
const DATE_KEY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const count = z.number().int().min(0).max(1_000_000);

/**
 * A plain z.object drops keys it does not know, whereas the strict bodies below refuse them, so a
 * newer client may send extra fields here without getting an error.
 */
export const dailyNoteBody = z.object({
  locale: z.enum(['en', 'ja', 'zh']),
  localDate: z.string().regex(DATE_KEY, 'must be YYYY-MM-DD'),
  timeOfDay: z.enum(['morning', 'afternoon', 'evening', 'night']),
  dayAtHome: count,
  displayName: plainText(200).optional(),
  today: z.array(z.object({ kind: plainText(40), at: z.union([plainText(40), z.number()]) })).max(2000),
  lastSevenDays: z.object({ petted: count, fed: count, played: count, walked: count, talked: count }),
  awayDays: count.optional(),
  regenerate: z.boolean().optional(),
});

const profileText = visibleText(200, { multiline: true, allowBlank: true });
export const profileBody = z.strictObject({
  temperament: profileText,
  loves: profileText,
  dislikes: profileText,
  habits: profileText,
  birthday: z.string().refine(isPossibleBirthday, 'must be a day that exists, as YYYY-MM-DD or --MM-DD').optional(),
});

/**
 * Unknown keys are refused, and the accepted body is stored whole as JSON, so a field added here
 * also ends up in the stored events.
 */
export const telemetryBody = z.strictObject({
  eventId: z.uuid(),
  installationId: plainText(64).min(1),
  eventName: z.enum(TELEMETRY_EVENTS),
  appVersion: plainText(40).min(1),
  petId: z.string().regex(PET_ID).optional(),
  releaseVersion: z.number().int().min(0).optional(),
  platform: plainText(40).min(1),
  arch: plainText(40).min(1),
  locale: plainText(20).min(1),
  errorCode: z
    .string()
    .regex(/^[A-Z0-9_]{1,64}$/)
    .optional(),
  occurredAt: z.iso.datetime(),
});

interface ProfileRow {
  temperament: string;
  loves: string;
  dislikes: string;
  habits: string;
  birthday: string | null;
}

/**
 * Leaves the birthday key out when the column is null instead of sending null, which matches the
 * optional field in profileBody.
 */
const profileOf = (row: ProfileRow) => ({
  temperament: row.temperament,
  loves: row.loves,
  dislikes: row.dislikes,
  habits: row.habits,
  ...(row.birthday ? { birthday: row.birthday } : {}),
});

export function journalRoutes(backend: BackendContext): Route[] {
  // Gives null when the pet has no profile row, a normal state that callers handle. It does no
  // access check, so each caller must have passed petForAccount first.
  const readProfile = async (petId: string) =>
    (
      await backend.db.query<ProfileRow>(
        'SELECT temperament, loves, dislikes, habits, birthday FROM profiles WHERE pet_id = $1',
        [petId],
      )
    )[0] ?? null;

  return [
    route({
      method: 'POST',
      pattern: '/desktop-pets/:petId/daily-note',
      auth: 'account',
      schema: dailyNoteBody,
      handler: async ({ params, body, account }) => {
        const petId = params.petId ?? '';
        const found = PET_ID.test(petId) ? await petForAccount(backend.db, petId, account!) : null;
        if (!found) return fail(404, 'PET_NOT_ON_ACCOUNT', 'The pet is not on this account');
        const profile = await readProfile(petId);
        return backend.db.transaction(async (tx) => {
          // The order matters: these four values are $1 to $4 both in the select and at the front
          // of the insert's parameters.
          const key = [petId, account!.accountId, body.localDate, body.locale];
          // The row lock makes simultaneous regenerations take turns, so each sees the count the
          // previous one wrote. Before the first note there is no row to lock, and two first
          // requests can both go on to write.
          const rows = await tx.query<{ note: string; regenerations: number; special: Special }>(
            'SELECT note, regenerations, special FROM daily_notes WHERE pet_id = $1 AND account_id = $2 AND local_date = $3 AND locale = $4 FOR UPDATE',
            key,
          );
          const stored = rows[0];
          // Reading a stored note again costs nothing: the count stays as it is and the text comes
          // back unchanged.
          if (stored && !body.regenerate) {
            return ok({
              note: stored.note,
              regenerationsLeft: NOTE_REGENERATIONS - stored.regenerations,
              special: stored.special,
            });
          }
          if (stored && stored.regenerations >= NOTE_REGENERATIONS)
            return fail(429, 'DAILY_NOTE_LIMIT', 'No more notes today');
          // The first note counts as 0 and does not use up the allowance. If NOTE_REGENERATIONS
          // were 3, the first answer would say 3 left, the third rewrite would store 3 and say 0
          // left, and the next request would get the 429 above. The same number is passed as the
          // variant, so each rewrite asks the writer for a different one.
          const regenerations = stored ? stored.regenerations + 1 : 0;
          const note = writeDailyNote({
            locale: body.locale,
            species: found.pet.species,
            profile: profile
              ? {
                  temperament: profile.temperament,
                  loves: profile.loves,
                  dislikes: profile.dislikes,
                  habits: profile.habits,
                }
              : null,
            timeOfDay: body.timeOfDay,
            dayAtHome: body.dayAtHome,
            today: body.today.map((moment) => ({ kind: moment.kind, at: String(moment.at) })),
            lastSevenDays: body.lastSevenDays,
            ...(body.awayDays !== undefined ? { awayDays: body.awayDays } : {}),
            variant: regenerations,
          });
          const special = specialDay({
            locale: body.locale,
            localDate: body.localDate,
            dayAtHome: body.dayAtHome,
            species: found.pet.species,
            birthday: profile?.birthday ?? null,
          });
          // The conflict clause covers both a rewrite of an existing note and two first requests
          // that race; the later insert becomes an update instead of failing on the key.
          await tx.query(
            `INSERT INTO daily_notes (pet_id, account_id, local_date, locale, note, regenerations, special, written_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
             ON CONFLICT (pet_id, account_id, local_date, locale) DO UPDATE SET note = $5, regenerations = $6, special = $7, written_at = $8`,
            [...key, note, regenerations, JSON.stringify(special), backend.clock.now()],
          );
          return ok({ note, regenerationsLeft: NOTE_REGENERATIONS - regenerations, special });
        });
      },
    }),
    route({
      method: 'GET',
      pattern: '/desktop-pets/:petId/profile',
      auth: 'account',
      handler: async ({ params, account }) => {
        const petId = params.petId ?? '';
        const found = PET_ID.test(petId) ? await petForAccount(backend.db, petId, account!) : null;
        if (!found) return fail(404, 'PET_NOT_ON_ACCOUNT', 'The pet is not on this account');
        const row = await readProfile(petId);
        return ok({ profile: row ? profileOf(row) : null });
      },
    }),
    route({
      method: 'PUT',
      pattern: '/desktop-pets/:petId/profile',
      auth: 'account',
      schema: profileBody,
      handler: async ({ params, body, account }) => {
        const petId = params.petId ?? '';
        const found = PET_ID.test(petId) ? await petForAccount(backend.db, petId, account!) : null;
        if (!found) return fail(404, 'PET_NOT_ON_ACCOUNT', 'The pet is not on this account');
        // People with access but without ownership can read the profile, so they get a 403 here
        // rather than the 404 used for a pet they cannot see.
        if (found.access !== 'owner') return fail(403, 'NOT_OWNER', 'Only the owner can change this profile');
        // A PUT replaces the whole profile: leaving out the birthday stores null and so clears one
        // saved earlier.
        const row: ProfileRow = {
          temperament: body.temperament,
          loves: body.loves,
          dislikes: body.dislikes,
          habits: body.habits,
          birthday: body.birthday ?? null,
        };
        await backend.db.query(
          `INSERT INTO profiles (pet_id, temperament, loves, dislikes, habits, birthday, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (pet_id) DO UPDATE SET temperament = $2, loves = $3, dislikes = $4, habits = $5, birthday = $6, updated_at = $7`,
          [petId, row.temperament, row.loves, row.dislikes, row.habits, row.birthday, backend.clock.now()],
        );
        return ok({ profile: profileOf(row) });
      },
    }),
    route({
      method: 'POST',
      pattern: '/desktop-pets/telemetry',
      auth: 'none',
      schema: telemetryBody,
      handler: async ({ body }) => {
        // The client's eventId is the key that removes duplicates. When an event is sent again, DO
        // NOTHING returns no row, so the answer is still a success but with recorded false, and
        // the first copy stays. received_at comes from the backend clock, apart from the client's
        // own occurredAt.
        const rows = await backend.db.query(
          'INSERT INTO telemetry_events (event_id, received_at, event) VALUES ($1, $2, $3) ON CONFLICT (event_id) DO NOTHING RETURNING event_id',
          [body.eventId, backend.clock.now(), JSON.stringify(body)],
        );
        return ok({ recorded: rows.length === 1 });
      },
    }),
    route({
      method: 'GET',
      pattern: '/runner/updates/:file',
      auth: 'none',
      // runnerFile is asked only when runnerFeed gives null or undefined; any answer from the
      // feed, even a refusal, ends the lookup.
      handler: async ({ params }) =>
        (await runnerFeed(backend, params.file ?? '')) ?? (await runnerFile(backend, params.file ?? '')),
    }),
  ];
}
