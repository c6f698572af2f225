// Child process of the install crash test: installs new versions of one pet over and over until killed.
// Arguments: the packages directory and a scratch directory on the same file system.
import { join } from 'node:path';
import { sampleAuthoringManifest } from '../../common/pet/manifest-fixtures';
import { installPetPackage } from './install';
import { writeAuthoringPackage } from './package-fixtures';

const [packagesDir, scratchDir] = process.argv.slice(2);
if (packagesDir === undefined || scratchDir === undefined) throw new Error('usage: packagesDir scratchDir');

process.stdout.write('ready\n');
for (let round = 0; ; round += 1) {
  const source = join(scratchDir, `source-${round}`);
  await writeAuthoringPackage(source, sampleAuthoringManifest('biscuit'), round % 2 === 0 ? 'new' : 'old');
  await installPetPackage(source, 'biscuit', packagesDir);
}
