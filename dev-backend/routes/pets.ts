/**
 * Account pets, the sample catalogue and archives, the three download plans, and the files, pictures and
 * photos whose addresses the answers hand out.
 */
import { z } from 'zod';
import { fail, ok, refuse, route, type Answer, type Route } from '../http';
import { listAccountPets, petById, petForAccount, petSummary } from '../pets';
import { fileSignature, fileUrl, latestRelease, pictureUrl, planFiles, releaseFileRows } from '../releases';
import { sameText } from '../secrets';
import type { BackendContext } from '../context';

/**
 * The three download-plan routes differ only in how they decide that the caller may have the pet:
 * a public sample, an account's pet or a device's pet. Each then hands over to one shared function
 * that compares the newest release with the hashes the client already holds. The plan's file
 * addresses carry a signature and an expiry, which the file route checks before it streams
 * anything. Files, pictures and sample archives are all read from one store by their SHA-256.
 */
const PET_ID = /^[a-zA-Z0-9_-]{1,64}$/;

/**
 * Hashes must be lower-case hex, the same form the file route accepts; upper-case ones are refused
 * rather than converted.
 */
export const planBody = z.strictObject({
  localHashes: z.array(z.string().regex(/^[a-f0-9]{64}$/, 'must be a lower-case SHA-256')).max(10_000),
});

interface SampleRow {
  id: string;
  pet_id: string;
  name: string;
  species: string;
  archive_sha256: string;
  archive_size: number;
  canonical_sha256: string;
}

/**
 * Returns a well-formed id or does not return at all: refuse ends the request, which is also what
 * lets TypeScript treat value as a string on the last line.
 */
function petIdParam(value: string | undefined): string {
  if (!value || !PET_ID.test(value)) refuse(404, 'PET_NOT_FOUND', 'No such pet');
  return value;
}

export function petRoutes(backend: BackendContext): Route[] {
  /** The plan for the newest release of `petId`. */
  const plan = async (
    petId: string,
    localHashes: readonly string[],
    pet: { id: string; name: string; species: string; canonical_sha256: string | null },
  ): Promise<Answer> => {
    // The release is looked up on each call and only the file rows are cached, so a new release is
    // noticed at once.
    const latest = await latestRelease(backend.db, petId);
    if (!latest) return fail(409, 'PET_NOT_READY', 'The pet has no release yet');
    // The version is part of the key, so a new release gets its own entry and the old one needs no
    // clearing. Rows held under a key are not read again here, so the files of a published version
    // must not change.
    const key = `${petId}@${latest.version}`;
    let rows = backend.cache.releaseFiles.get(key);
    if (!rows) {
      // A release may appear between the two queries. If latest is 3 and version 4 arrives before
      // this read, the filter drops the rows of 4, which would otherwise be cached under the key
      // for 3.
      rows = (await releaseFileRows(backend.db, petId)).filter((row) => row.version <= latest.version);
      // Keeps the cache bounded by emptying it whole: it can reach 1001 entries, and the next miss
      // clears them and starts again with one. An emptied entry only costs another query.
      if (backend.cache.releaseFiles.size > 1000) backend.cache.releaseFiles.clear();
      backend.cache.releaseFiles.set(key, rows);
    }
    return ok({
      petId,
      version: latest.version,
      minRunnerVersion: latest.min_runner_version,
      files: planFiles(rows, latest.version, localHashes, (sha) => fileUrl(backend, sha)),
      index: { url: fileUrl(backend, latest.index_sha256), sha256: latest.index_sha256 },
      pet: petSummary(backend, pet),
    });
  };

  const sampleByPetId = async (petId: string) =>
    (
      await backend.db.query<SampleRow>(
        'SELECT id, pet_id, name, species, archive_sha256, archive_size, canonical_sha256 FROM samples WHERE pet_id = $1',
        [petId],
      )
    )[0];

  // Asks for the size first, which both detects a missing file while a 404 can still be sent and
  // gives the answer its length.
  const streamFile = async (sha256: string, contentType: string): Promise<Answer> => {
    const size = await backend.files.size(sha256);
    if (size === null) return fail(404, 'FILE_NOT_FOUND', 'No such file');
    return {
      status: 200,
      headers: { 'content-type': contentType },
      length: size,
      stream: () => backend.files.read(sha256),
    };
  };

  return [
    route({
      method: 'GET',
      pattern: '/desktop-pets/mine',
      auth: 'account',
      handler: async ({ account }) => ok({ pets: await listAccountPets(backend, account!) }),
    }),
    route({
      method: 'GET',
      pattern: '/desktop-pets/samples',
      auth: 'none',
      handler: async () => {
        const rows = await backend.db.query<SampleRow>(
          'SELECT id, pet_id, name, species, archive_sha256, archive_size, canonical_sha256 FROM samples ORDER BY position',
        );
        return ok(
          rows.map((s) => ({
            id: s.id,
            petId: s.pet_id,
            name: s.name,
            species: s.species,
            canonicalUrl: pictureUrl(backend, s.canonical_sha256),
            downloadUrl: `/downloads/samples/${encodeURIComponent(s.id)}`,
            size: s.archive_size,
            sha256: s.archive_sha256,
          })),
        );
      },
    }),
    route({
      method: 'GET',
      pattern: '/downloads/samples/:sampleId',
      auth: 'none',
      handler: async ({ params }) => {
        // Only archive_sha256 is selected, so the other SampleRow fields are undefined on this row
        // despite its type.
        const rows = await backend.db.query<SampleRow>('SELECT archive_sha256 FROM samples WHERE id = $1', [
          params.sampleId,
        ]);
        const row = rows[0];
        if (!row) return fail(404, 'SAMPLE_NOT_FOUND', 'No such sample');
        const answer = await streamFile(row.archive_sha256, 'application/zip');
        // Adds a download name to the shared streaming answer while keeping its content type. The
        // name reuses the sampleId from the request, which by now has matched a stored sample.
        return {
          ...answer,
          headers: { ...answer.headers, 'content-disposition': `attachment; filename="${params.sampleId}.nestlet"` },
        };
      },
    }),
    route({
      method: 'POST',
      pattern: '/desktop-pets/samples/:petId/download-plan',
      auth: 'none',
      schema: planBody,
      handler: async ({ params, body }) => {
        const sample = await sampleByPetId(petIdParam(params.petId));
        if (!sample) return fail(404, 'SAMPLE_NOT_FOUND', 'No such sample pet');
        return plan(sample.pet_id, body.localHashes, {
          id: sample.pet_id,
          name: sample.name,
          species: sample.species,
          canonical_sha256: sample.canonical_sha256,
        });
      },
    }),
    route({
      method: 'POST',
      pattern: '/desktop-pets/:petId/account-download-plan',
      auth: 'account',
      schema: planBody,
      handler: async ({ params, body, account }) => {
        const found = await petForAccount(backend.db, petIdParam(params.petId), account!);
        if (!found) return fail(404, 'PET_NOT_ON_ACCOUNT', 'The pet is not on this account');
        // A pet still being made gets a 409 rather than a 404, so the client can tell that waiting
        // may help.
        if (!found.pet.ready) return fail(409, 'PET_NOT_READY', 'The pet is still being made');
        return plan(found.pet.id, body.localHashes, found.pet);
      },
    }),
    route({
      method: 'POST',
      pattern: '/desktop-pets/:petId/download-plan',
      auth: 'device',
      schema: planBody,
      handler: async ({ params, body, device }) => {
        const petId = petIdParam(params.petId);
        // Compared before the pet is looked up, so a device that asks for another pet gets the
        // same 403 whether or not that pet exists.
        if (device!.petId !== petId)
          return fail(403, 'DEVICE_NOT_FOR_PET', 'This device credential is for another pet');
        const pet = await petById(backend.db, petId);
        if (!pet) return fail(404, 'PET_NOT_FOUND', 'No such pet');
        if (!pet.ready) return fail(409, 'PET_NOT_READY', 'The pet is still being made');
        return plan(pet.id, body.localHashes, pet);
      },
    }),
    route({
      method: 'GET',
      pattern: '/files/:sha256',
      auth: 'none',
      handler: async ({ params, url }) => {
        const sha256 = params.sha256 ?? '';
        // A missing parameter becomes 0 and text such as "abc" becomes NaN. NaN fails the integer
        // check below, while 0 passes it and still needs a signature made for 0.
        const expires = Number(url.searchParams.get('expires'));
        const sig = url.searchParams.get('sig') ?? '';
        // The signature covers both the hash and the expiry, so changing either one in the address
        // makes it stop matching. The shape checks come first, so fileSignature is given only a
        // well-formed hash and a whole number.
        if (
          !/^[a-f0-9]{64}$/.test(sha256) ||
          !Number.isSafeInteger(expires) ||
          !sameText(sig, fileSignature(backend.urlKey, sha256, expires))
        ) {
          return fail(403, 'FILE_URL_INVALID', 'This file address is not one the backend handed out');
        }
        // Checked after the signature, so the expired message is given only for an address that
        // was really signed. Times are in milliseconds, and an address is still accepted at the
        // exact moment it expires.
        if (expires < backend.clock.nowMs()) return fail(403, 'FILE_URL_EXPIRED', 'This file address has expired');
        return streamFile(sha256, 'application/octet-stream');
      },
    }),
    route({
      method: 'GET',
      pattern: '/pictures/:sha256',
      auth: 'none',
      handler: async ({ params }) => {
        // The store also holds files that are not pictures, so a hash is served here only if a pet
        // or a sample names it as its canonical picture. A malformed hash simply finds no row and
        // gets the 404.
        const rows = await backend.db.query(
          `SELECT 1 FROM pets WHERE canonical_sha256 = $1 UNION ALL SELECT 1 FROM samples WHERE canonical_sha256 = $1 LIMIT 1`,
          [params.sha256],
        );
        if (rows.length === 0) return fail(404, 'PICTURE_NOT_FOUND', 'No such picture');
        return streamFile(params.sha256 ?? '', 'image/png');
      },
    }),
  ];
}
