/**
 * The `pet make` command: its arguments, and making a package file from a photo on this computer.
 * The package gets a fresh pet id (`photo-` and a random suffix), so making the same photo twice gives two
 * pets that can live side by side.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { checkFfmpeg } from '../assets/encode';
import { writeFileAtomic } from '../src/main/fs/atomic-write';
import { cleanPetName } from '../src/common/settings/normalize';
import { makePet, type MakeStep } from './make';

export interface MakeCommandOptions {
  photo: string;
  name: string;
  species: 'cat' | 'dog';
  out: string;
}

/**
 * Checking `ok` narrows the type, so a caller can reach `options` only after ruling out an error.
 */
export type ParsedMake = { ok: true; options: MakeCommandOptions } | { ok: false; error: string };

/** A name from the photo's file name: "chelsea.png" gives "Chelsea". */
export function nameFromFile(path: string): string {
  // Only the last extension goes, then separators become spaces and the first word is kept:
  // "my_cat.v2.png" gives "my cat v2", then "My". A stem of separators alone, such as "___.png",
  // ends up empty and becomes "Pet".
  const stem = basename(path, extname(path))
    .replace(/[_\-.]+/g, ' ')
    .trim();
  const first = stem.split(/\s+/)[0] ?? '';
  const name = first.length === 0 ? 'Pet' : first[0]!.toUpperCase() + first.slice(1);
  return name.slice(0, 40);
}

/**
 * Bad input is returned as an error rather than thrown, and the first problem found ends the
 * parsing. A repeated option overwrites the earlier value, while a second photo is refused.
 */
export function parseMakeArguments(args: readonly string[], cwd: string = process.cwd()): ParsedMake {
  let photo: string | undefined;
  let name: string | undefined;
  let species: 'cat' | 'dog' = 'cat';
  let out: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    // Advancing `i` here consumes the option's value, so the loop does not read it again as the
    // photo. Past the end of the list it gives undefined, which each option below turns into its
    // own error.
    const value = (): string | undefined => {
      const next = args[i + 1];
      i += 1;
      return next;
    };
    if (arg === '--name') {
      name = value();
      if (name === undefined) return { ok: false, error: '--name needs a name' };
    } else if (arg === '--species') {
      const given = value();
      if (given !== 'cat' && given !== 'dog') return { ok: false, error: '--species is cat or dog' };
      species = given;
    } else if (arg === '--out') {
      out = value();
      if (out === undefined || !out.endsWith('.nestlet')) return { ok: false, error: '--out needs a FILE.nestlet' };
    } else if (arg.startsWith('--')) {
      return { ok: false, error: `unknown option ${arg}` };
    } else if (photo === undefined) {
      photo = arg;
    } else {
      return { ok: false, error: 'only one photo is made at a time' };
    }
  }
  if (photo === undefined) return { ok: false, error: 'which photo? give its path' };
  // `??` falls back to the file name only when `--name` was absent; both sources go through the
  // same cleaning before the blank check.
  const chosen = cleanPetName(name ?? nameFromFile(photo));
  if (chosen === '') return { ok: false, error: '--name needs a name that is not blank' };
  // Each run of other characters becomes one hyphen: "my cat (1).jpg" gives "my-cat-1-.nestlet".
  // The directory is dropped, so the default package lands in `cwd`, not beside the photo.
  const outPath = out ?? `${basename(photo, extname(photo)).replace(/[^A-Za-z0-9_-]+/g, '-') || 'pet'}.nestlet`;
  return {
    ok: true,
    options: { photo: resolve(cwd, photo), name: chosen, species, out: resolve(cwd, outPath) },
  };
}

/**
 * Typed as a `Record` over `MakeStep`, so adding a step without its wording fails to compile.
 */
const STEP_WORDS: Record<MakeStep, string> = {
  reading: 'reading the photo',
  cutting: 'cutting the animal out',
  drawing: 'drawing its moves',
  encoding: 'encoding the clips',
  packaging: 'packaging',
  checking: 'checking the package',
};

export interface CommandOutput {
  log(line: string): void;
  error(line: string): void;
  progress(line: string): void;
  endProgress(): void;
}

/** Runs `pet make`; answers the exit code. */
export async function makeCommand(options: MakeCommandOptions, output: CommandOutput): Promise<number> {
  let photo: Buffer;
  try {
    // The throw lands in the `catch` below, so a directory gets the same message as a missing or
    // unreadable path.
    if (!(await stat(options.photo)).isFile()) throw new Error('not a file');
    photo = await readFile(options.photo);
  } catch {
    output.error(`[pet] there is no photo at ${options.photo}`);
    return 1;
  }
  try {
    // Checked before any making starts, so a failed check costs no work; its own message is shown
    // unchanged.
    await checkFfmpeg();
  } catch (error) {
    output.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  // Four random bytes give eight hex digits, drawn anew on every run.
  const petId = `photo-${randomBytes(4).toString('hex')}`;
  const started = Date.now();
  let result;
  try {
    result = await makePet(photo, {
      identity: { petId, name: options.name, species: options.species },
      // `share` is a fraction: 0.07 prints as "  7%", padded so the step words stay aligned up to
      // 100%.
      onProgress: (step, share) =>
        output.progress(`[pet] ${String(Math.round(share * 100)).padStart(3)}% ${STEP_WORDS[step]}`),
    });
  } finally {
    // Runs even when `makePet` throws, so the progress display is closed before the error travels
    // on or a later line is printed.
    output.endProgress();
  }
  // A refusal arrives as a result, not an exception; returning here leaves whatever is already at
  // `options.out` untouched.
  if (!result.ok) {
    output.error(
      `[pet] ${basename(options.photo)} was not made into a pet: ${result.refusal.reason} (${result.refusal.code})`,
    );
    return 1;
  }
  await writeFileAtomic(options.out, result.pet.archive);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // Counted in units of 1024 × 1024 bytes: 1,572,864 bytes shows as 1.5 MB.
  const megabytes = (result.pet.archive.byteLength / (1024 * 1024)).toFixed(1);
  output.log(
    `[pet] ${options.name} is ready: ${options.out} (${megabytes} MB, ${result.pet.clips.length} clips, ${seconds} s)`,
  );
  output.log('[pet] open the control window\u2019s Settings and choose Import Pet to bring it onto your desktop');
  return 0;
}
