/**
 * The `pet` scheme: "pet://PET_ID/MEDIA_PATH" answers a file of that pet's package directory. The query
 * is ignored (windows use it only to defeat caching). Videos are answered with byte ranges, every other
 * file whole unless the request asks for a range; bodies are streamed from the file.
 *
 * Every request gets an answer: 403 "forbidden" for an invalid pet id or a path that leaves the pet's
 * directory (checked on the normalised path and again on the real path, so a link cannot lead out),
 * 400 for a malformed escape or a NUL, 404 for a missing file. The platform lower-cases the host part
 * of the URL, so the pet directory is found by exact name first, then by a unique case-insensitive match.
 * The handler keeps the packages folder's listing and real paths between requests (`PetDirectories`), so a
 * range costs the file's own opening and real path; the file's real path is checked on every request.
 */
import { readdir, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { SchemeHandler } from '../../platform/platform';
import { isValidPetId } from '../../common/pet/vocabulary';
import { parseByteRange } from './byte-range';
import { contentTypeFor } from './content-types';
import { fileBody } from './file-body';
import { badRequest, forbidden, notFound, serverError, withCommonHeaders } from './responses';
import { PetDirectories } from './pet-directories';
import { MEDIA_NOT_FOUND, openRegularFile, videoAnswer, type OpenFile } from './video-response';

/** Where a request points, once the URL has been checked; or why it cannot be served. */
export type MediaTarget = { ok: true; petId: string; relativePath: string } | { ok: false; status: 400 | 403 };

/** Reads the pet id and the decoded relative path of a scheme URL (no file system access). */
export function parseMediaUrl(url: string): MediaTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, status: 400 };
  }
  const petId = parsed.hostname;
  if (!isValidPetId(petId)) return { ok: false, status: 403 };
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return { ok: false, status: 400 };
  }
  if (decoded.includes('\0')) return { ok: false, status: 400 };
  return { ok: true, petId, relativePath: decoded.replace(/^\/+/, '') };
}

/**
 * The installed directory name for a pet id: the exact name if present, else the one name that matches
 * without regard to case. `undefined` when there is none, `null` when several match (ambiguous).
 */
export function matchPetDirectory(names: readonly string[], petId: string): string | null | undefined {
  if (names.includes(petId)) return petId;
  const folded = petId.toLowerCase();
  const matches = names.filter((name) => isValidPetId(name) && name.toLowerCase() === folded);
  if (matches.length === 0) return undefined;
  return matches.length === 1 ? matches[0] : null;
}

/** Whether `target` lies strictly inside `directory` (both absolute and normalised). */
export function isInside(directory: string, target: string): boolean {
  const prefix = directory.endsWith(sep) ? directory : directory + sep;
  return target.startsWith(prefix) && target.length > prefix.length;
}

class MediaRefusal extends Error {
  constructor(readonly response: () => Response) {
    super('MEDIA_REFUSED');
  }
}

async function installedNames(packagesDir: string): Promise<string[]> {
  try {
    return await readdir(packagesDir);
  } catch {
    return [];
  }
}

async function realPathOrMissing(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    throw new Error(MEDIA_NOT_FOUND);
  }
}

type Opened = { ok: true; file: OpenFile } | { ok: false; error: unknown };

function closeOpened(opened: Opened): void {
  if (opened.ok) opened.file.handle.close().catch(() => {});
}

const openSettled = (target: string): Promise<Opened> =>
  openRegularFile(target).then(
    (file): Opened => ({ ok: true, file }),
    (error: unknown): Opened => ({ ok: false, error }),
  );

interface MediaFile {
  requested: string;
  file: OpenFile;
}

/**
 * The shortcut over what `directories` kept of the packages folder: the file opened while its real path
 * is taken, served only when that real path lies inside the kept real pet directory. Anything else (no
 * usable record, a missing file, a path that leads elsewhere) gives none, and the request goes the full
 * way, so every refusal and failure is decided afresh.
 */
async function openKeptMediaFile(
  directories: PetDirectories,
  root: string,
  petId: string,
  relativePath: string,
): Promise<MediaFile | null> {
  const kept = directories.kept((names) => matchPetDirectory(names, petId));
  if (kept === null) return null;
  const petDir = join(root, kept.name);
  const target = resolve(petDir, relativePath);
  if (!isInside(petDir, target)) return null;
  const [opened, realTarget] = await Promise.all([openSettled(target), realpath(target).catch(() => null)]);
  if (opened.ok && realTarget !== null && isInside(kept.realPetDir, realTarget)) {
    return { requested: target, file: opened.file };
  }
  closeOpened(opened);
  return null;
}

/**
 * Opens the file a checked request names, after the containment checks on the normalised path and on
 * the real paths. The file is opened while its real path is found, so that one request costs two
 * rounds of file system calls; it is closed again when a check fails. Gives the normalised path too.
 * With `directories`, what it kept of the packages folder is tried first, and what this request
 * finds is offered to it.
 */
async function openMediaFile(
  packagesDir: string,
  petId: string,
  relativePath: string,
  directories?: PetDirectories,
): Promise<MediaFile> {
  const root = resolve(packagesDir);
  if (directories !== undefined) {
    const kept = await openKeptMediaFile(directories, root, petId, relativePath);
    if (kept !== null) return kept;
  }
  const listing = directories === undefined ? null : await directories.list();
  const directoryName = matchPetDirectory(listing?.names ?? (await installedNames(root)), petId);
  if (directoryName === null) throw new MediaRefusal(forbidden);
  const petDir = join(root, directoryName ?? petId);
  const target = resolve(petDir, relativePath);
  if (!isInside(petDir, target)) throw new MediaRefusal(forbidden);
  if (directoryName === undefined) throw new Error(MEDIA_NOT_FOUND);
  const opening = openSettled(target);
  let realTarget: string, realRoot: string, realPetDir: string;
  try {
    [realTarget, realRoot, realPetDir] = await Promise.all([
      realPathOrMissing(target),
      realPathOrMissing(root),
      realPathOrMissing(petDir),
    ]);
  } catch (error) {
    closeOpened(await opening);
    throw error;
  }
  const opened = await opening;
  if (!isInside(realRoot, realPetDir) || !isInside(realPetDir, realTarget)) {
    closeOpened(opened);
    throw new MediaRefusal(forbidden);
  }
  if (!opened.ok) throw opened.error;
  listing?.keep(directoryName, realPetDir);
  return { requested: target, file: opened.file };
}

/**
 * Any file but a video: the whole file with the media type of its extension, or, when the request asks
 * for a byte range, that range by the same rules as a video (206, or 416 for a range the file cannot
 * give), as the platform's own file loading answers ranges.
 */
function fileResponse({ handle, size }: OpenFile, contentType: string, method: string, range: string | null): Response {
  const span = parseByteRange(range, size);
  const headers = withCommonHeaders({ 'Content-Type': contentType });
  if (span.kind === 'unsatisfiable') {
    handle.close().catch(() => {});
    headers.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const { start, end } = span;
  const length = Math.max(0, end - start + 1);
  headers.set('Content-Length', String(length));
  if (span.kind === 'partial') headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  const status = span.kind === 'partial' ? 206 : 200;
  if (method === 'HEAD' || length === 0) {
    handle.close().catch(() => {});
    return new Response(null, { status, headers });
  }
  return new Response(fileBody(handle, start, end), { status, headers });
}

/** Answers one scheme request; never rejects. */
export async function servePetMedia(
  packagesDir: string,
  request: Request,
  directories?: PetDirectories,
): Promise<Response> {
  const target = parseMediaUrl(request.url);
  if (!target.ok) return target.status === 403 ? forbidden() : badRequest();
  const method = request.method.toUpperCase() === 'HEAD' ? 'HEAD' : 'GET';
  try {
    const { requested, file } = await openMediaFile(packagesDir, target.petId, target.relativePath, directories);
    if (extname(requested).toLowerCase() === '.webm') return videoAnswer(file, request.headers.get('range'), method);
    return fileResponse(file, contentTypeFor(requested), method, request.headers.get('range'));
  } catch (error) {
    if (error instanceof MediaRefusal) return error.response();
    if (error instanceof Error && error.message === MEDIA_NOT_FOUND) return notFound();
    console.warn('[pet] media request failed:', request.url, error instanceof Error ? error.message : error);
    return serverError();
  }
}

/**
 * The scheme handler over one packages directory, for `Platform.scheme.handle("pet", ...)`. It keeps
 * what it learns of the packages folder between requests (`PetDirectories`); `now` is its clock.
 */
export function createPetSchemeHandler(packagesDir: string, now: () => number = Date.now): SchemeHandler {
  const directories = new PetDirectories(resolve(packagesDir), now);
  return (request) => servePetMedia(packagesDir, request, directories);
}
