/*
 * Runs one table of files through `HashWorker` and expects the same answers however the worker
 * fares: up before the first file, still starting, or failing with files in hand. The files are
 * written once in `beforeAll` and only read afterwards, so the tests can share them. `cases`
 * builds the table from their content, `countedWorker` records which paths reach the fallback, and
 * `answers` checks the table against a worker. The last test uses a separate process to see when
 * the worker lets it end.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASH_CHUNK_BYTES, HashWorker } from './hash-worker';
import { fileMatchesHere } from './package-files';

const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

let root: string;
/** Content of the files written in `beforeAll`, by name. */
const contents = new Map<string, Buffer>();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-hash-worker-test-'));
  const sizes: Record<string, number> = {
    small: 1000,
    empty: 0,
    'one chunk': HASH_CHUNK_BYTES,
    'two chunks': 2 * HASH_CHUNK_BYTES,
    'a chunk and a byte': HASH_CHUNK_BYTES + 1,
  };
  for (const [name, size] of Object.entries(sizes)) {
    // The name is repeated to fill the size, so the chunks of a file differ: 1048576 is no
    // multiple of the 10 characters of 'two chunks', and its second chunk begins at index 6, the
    // 'u'. Hashing the first chunk twice would give another digest.
    const data = Buffer.alloc(size, name);
    contents.set(name, data);
    await writeFile(join(root, name), data);
  }
  // Size and digest of the target are right in the table, so only the refusal to follow a link
  // makes this case false.
  await symlink(join(root, 'small'), join(root, 'link to small'));
  await mkdir(join(root, 'a folder'));
  // Nothing opens the pipe for writing, so a blocking open for reading would hang instead of
  // answering false.
  execFileSync('mkfifo', [join(root, 'a pipe')]);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A file, the size and digest it is checked against, and whether it matches them. */
type Case = [name: string, file: string, size: number, digest: string, matches: boolean];

/**
 * Reads `contents`, so it may only be called once `beforeAll` has run, that is from inside a test.
 */
function cases(): Case[] {
  const of = (name: string) => contents.get(name)!;
  // `Buffer.from` copies a buffer, so the flipped bit below does not reach the content the other
  // cases use.
  const changedLast = Buffer.from(of('a chunk and a byte'));
  // XOR with 1 is sure to change the byte. Here it is the one byte that lies past the first chunk,
  // at index 1048576.
  changedLast[changedLast.length - 1] = changedLast[changedLast.length - 1]! ^ 1;
  const changedAtChunk = Buffer.from(of('two chunks'));
  changedAtChunk[HASH_CHUNK_BYTES] = changedAtChunk[HASH_CHUNK_BYTES]! ^ 1;
  return [
    ['a small file with its size and digest', 'small', 1000, sha256(of('small')), true],
    ['an empty file', 'empty', 0, sha256(of('empty')), true],
    ['exactly one chunk', 'one chunk', HASH_CHUNK_BYTES, sha256(of('one chunk')), true],
    ['two chunks', 'two chunks', 2 * HASH_CHUNK_BYTES, sha256(of('two chunks')), true],
    ['a chunk and a byte', 'a chunk and a byte', HASH_CHUNK_BYTES + 1, sha256(of('a chunk and a byte')), true],
    ['another digest', 'small', 1000, 'a'.repeat(64), false],
    ['the last byte of a second chunk changed', 'a chunk and a byte', HASH_CHUNK_BYTES + 1, sha256(changedLast), false],
    ['the first byte of a second chunk changed', 'two chunks', 2 * HASH_CHUNK_BYTES, sha256(changedAtChunk), false],
    ['a size one byte short, with the digest of the whole', 'small', 999, sha256(of('small')), false],
    ['a size one byte long', 'small', 1001, sha256(of('small')), false],
    ['a link to a matching file', 'link to small', 1000, sha256(of('small')), false],
    ['a folder', 'a folder', 0, sha256(Buffer.alloc(0)), false],
    ['a pipe (not waited on)', 'a pipe', 0, sha256(Buffer.alloc(0)), false],
    ['a missing file', 'missing', 1000, sha256(of('small')), false],
  ];
}

/** A worker whose fallback is the host's own hashing, counting the files it is given. */
function countedWorker(source?: string): { worker: HashWorker; fellBack: string[] } {
  const fellBack: string[] = [];
  const worker = new HashWorker({
    source,
    fallback: (path, size, digest) => {
      // Noted before hashing, so a path counts even when its check answers false.
      fellBack.push(path);
      return fileMatchesHere(path, size, digest);
    },
  });
  return { worker, fellBack };
}

/** Every case checked at once; answers by name. */
async function answers(worker: HashWorker): Promise<Record<string, boolean>> {
  const all = cases();
  // The 14 cases stay below `QUEUED_FILES` (16), so the worker can hold the whole table at once.
  const got = await Promise.all(all.map(([, file, size, digest]) => worker.matches(join(root, file), size, digest)));
  return Object.fromEntries(all.map(([name], i) => [name, got[i]!]));
}

const expected = (): Record<string, boolean> =>
  Object.fromEntries(cases().map(([name, , , , matches]) => [name, matches]));

describe('hashing on the worker thread', () => {
  it('answers every case as the host’s own hashing does', async () => {
    const { worker, fellBack } = countedWorker();
    try {
      // Waiting for the worker first is what makes the empty `fellBack` below certain: a file
      // asked for earlier could go to the fallback.
      expect(await worker.start()).toBe(true);
      expect(await answers(worker)).toEqual(expected());
      expect(fellBack).toEqual([]);
      // The table is also run through the host's hashing directly, which ties the expected column
      // to the reference and not just to the worker.
      const here = await Promise.all(
        cases().map(([, file, size, digest]) => fileMatchesHere(join(root, file), size, digest)),
      );
      expect(Object.fromEntries(cases().map(([name], i) => [name, here[i]]))).toEqual(expected());
    } finally {
      await worker.close();
    }
  });

  it('hashes the first files on the host’s thread while the worker starts, with the same answers', async () => {
    const { worker, fellBack } = countedWorker();
    try {
      expect(await answers(worker)).toEqual(expected());
      // The first two files go to the fallback at once (`HASHED_HERE_WHILE_STARTING`). How many
      // follow depends on how soon the worker is up, so no exact number is expected.
      expect(fellBack.length).toBeGreaterThan(0);
    } finally {
      await worker.close();
    }
  });

  it.each<[string, string]>([
    ['cannot start', `throw new Error('no worker here');`],
    ['ends while it holds files', `require('node:worker_threads').parentPort.on('message', () => process.exit(3));`],
    [
      'answers nonsense and then fails',
      `const { parentPort } = require('node:worker_threads');
       parentPort.on('message', (request) => {
         parentPort.postMessage(null);
         parentPort.postMessage({ id: request.id + 1000, matches: true });
         throw new Error('broken');
       });`,
    ],
  ])('gives the same answers when the worker %s: the fallback hashes what it held', async (_name, source) => {
    // In the nonsense case `null` and an id 1000 too high match no file in hand and are ignored;
    // the error that follows sends the files to the fallback.
    const { worker, fellBack } = countedWorker(source);
    try {
      await worker.start();
      expect(await answers(worker)).toEqual(expected());
      // Each file reaches the fallback exactly once, whether it was waiting, already sent, or
      // asked for with no worker available.
      expect(fellBack).toHaveLength(cases().length);
      // Later files are answered as well (by a new worker, or by the fallback when none can start).
      expect(await worker.matches(join(root, 'small'), 1000, sha256(contents.get('small')!))).toBe(true);
      expect(await worker.matches(join(root, 'small'), 1000, 'b'.repeat(64))).toBe(false);
    } finally {
      await worker.close();
    }
  });

  it('keeps a process alive while it hashes, and not once it is done', async () => {
    const module = join(import.meta.dirname, 'package-files.ts');
    // `JSON.stringify` turns paths and digest into string literals of the script, so quotes or
    // backslashes in them cannot break it.
    const script = `
      import { fileMatches } from ${JSON.stringify(module)};
      const answers = [];
      for (let i = 0; i < 40; i += 1) answers.push(fileMatches(${JSON.stringify(join(root, 'two chunks'))}, ${2 * HASH_CHUNK_BYTES}, ${JSON.stringify(sha256(contents.get('two chunks')!))}));
      process.stdout.write(JSON.stringify(await Promise.all(answers)));
    `;
    // The limit of 20 seconds is shorter than `IDLE_MS` (30 seconds), so a process held open by an
    // idle worker is killed and the promise rejects. One that ended too early would not have
    // printed the answers.
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { timeout: 20_000 },
        (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
      );
    });
    expect(JSON.parse(output)).toEqual(Array(40).fill(true));
  });
});
