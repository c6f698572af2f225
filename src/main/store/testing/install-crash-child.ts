// Child process of the install crash test: installs new versions of one pet over and over until killed.
// Arguments: the packages directory, a scratch directory on the same file system, and optionally
// "hold-final-move": then the first move of a staged package into place never completes (the child says
// "holding" first), so the parent can kill it exactly between the backup and the final move.
import { promises as fsPromises } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename, join } from 'node:path';
import { sampleAuthoringManifest } from '../../../common/pet/testing/manifest-fixtures';
import { installPetPackage } from '../install';
import { writeAuthoringPackage } from './package-fixtures';

const [packagesDir, scratchDir, mode] = process.argv.slice(2);
if (packagesDir === undefined || scratchDir === undefined) throw new Error('usage: packagesDir scratchDir [mode]');

if (mode === 'hold-final-move') {
  const rename = fsPromises.rename;
  fsPromises.rename = async (from, to) => {
    if (basename(String(from)).startsWith('.staging-') && String(to) === join(packagesDir, 'biscuit')) {
      process.stdout.write('holding\n');
      return new Promise<void>(() => {});
    }
    return rename(from, to);
  };
  syncBuiltinESMExports();
}

process.stdout.write('ready\n');
for (let round = 0; ; round += 1) {
  const source = join(scratchDir, `source-${round}`);
  await writeAuthoringPackage(source, sampleAuthoringManifest('biscuit'), round % 2 === 0 ? 'new' : 'old');
  await installPetPackage(source, 'biscuit', packagesDir);
}
