// `npm run pet -- check <directory or archive>`: prints every issue of a pet package, or "ok" with its
// pet id, family and release version. Exits with 1 for a broken package and 2 for a wrong command line.
import { resolve } from 'node:path';
import { checkPetPath, formatPetCheck } from '../src/main/store/check';

const [command, target, ...rest] = process.argv.slice(2);
if (command !== 'check' || target === undefined || rest.length > 0) {
  console.error('[pet] usage: npm run pet -- check <directory or archive>');
  process.exit(2);
}
const result = await checkPetPath(resolve(target));
for (const line of formatPetCheck(result)) console.log(line);
process.exitCode = result.ok ? 0 : 1;
