// `npm run pet -- check <directory or archive>`: prints every issue of a pet package, or "ok" with its
// pet id, family and release version. Exits with 1 for a broken package and 2 for a wrong command line.
//
// `npm run pet -- make PHOTO [--name NAME] [--species cat|dog] [--out FILE.nestlet]`: makes a pet package
// from a photograph of one's own animal, on this computer and without any backend; Import Pet accepts the
// file. Exits with 1 when the photo is refused (with the reason) and 2 for a wrong command line.
import { resolve } from 'node:path';
import { checkPetPath, formatPetCheck } from '../src/main/store/check';
import { makeCommand, parseMakeArguments } from '../studio/command';

const USAGE = [
  '[pet] usage: npm run pet -- check <directory or archive>',
  '[pet]        npm run pet -- make PHOTO [--name NAME] [--species cat|dog] [--out FILE.nestlet]',
].join('\n');

const [command, ...rest] = process.argv.slice(2);
if (command === 'check' && rest.length === 1) {
  const result = await checkPetPath(resolve(rest[0]!));
  for (const line of formatPetCheck(result)) console.log(line);
  process.exitCode = result.ok ? 0 : 1;
} else if (command === 'make') {
  const parsed = parseMakeArguments(rest);
  if (!parsed.ok) {
    console.error(`[pet] ${parsed.error}`);
    console.error(USAGE);
    process.exit(2);
  }
  process.exitCode = await makeCommand(parsed.options, {
    log: (line) => console.log(line),
    error: (line) => console.error(line),
    progress: (line) => {
      if (process.stdout.isTTY) process.stdout.write(`\r${line}\u001b[K`);
      else console.log(line);
    },
    endProgress: () => {
      if (process.stdout.isTTY) process.stdout.write('\n');
    },
  });
} else {
  console.error(USAGE);
  process.exit(2);
}
