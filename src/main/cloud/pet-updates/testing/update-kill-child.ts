// Child process of the interrupted-update test: updates the pet "biscuit" from the release server at the
// given address into the given packages and temporary directories, and waits there until it is killed.
import { join } from 'node:path';
import { BackendClient } from '../../shared';
import { CloudPetUpdates } from '../pet-updates';

const [url, packagesDir, tempRoot] = process.argv.slice(2);
if (url === undefined || packagesDir === undefined || tempRoot === undefined) {
  throw new Error('usage: url packagesDir tempRoot');
}
const updates = new CloudPetUpdates({
  client: new BackendClient({ baseUrl: url }),
  packagesDir,
  activePetFile: join(packagesDir, '..', 'active-pet.json'),
  appVersion: '1.0.0',
  readSession: async () => null,
  readCredential: async () => ({ deviceId: 'device-1', secret: 'device-secret' }),
  isSample: () => false,
  onState: (state) => process.stdout.write(`${JSON.stringify(state)}\n`),
  onAvailable: () => {},
  tempRoot,
});
await updates.check('biscuit', false, true);
