/** The runner's entry under Electron. */
import { join } from 'node:path';
import { createElectronPlatform } from './adapter';
import { startHost } from '../../main/host';

const here = __dirname;
const platform = createElectronPlatform({
  pagesDir: join(here, '..', 'renderer'),
  preloadDir: here,
  devServerUrl: process.env['PET_PAGES_DEV_URL'] ?? null,
});

startHost(platform).catch((error: unknown) => {
  console.error('[pet] start-up failed:', error);
  // `exit` runs no quit listeners, so a host that failed part-way through starting is not called
  // back; code 1 tells the launcher it failed.
  platform.app.exit(1);
});
