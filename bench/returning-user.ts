// A stage for a returning user: the pet window's stored entries say the first-use hints were done long ago,
// so the pet at rest shows no hint (whose nudge is an endless animation the compositor draws every frame).
// The stage keeps a window page's local storage in a file of its user data directory and puts it into the
// page as it serves it, so the entry goes into that file before the stage starts: a value set in the
// browser's own local storage would not be seen by the page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStage, type Stage } from '../e2e/harness';
import { writeFileAtomic } from '../src/main/fs/atomic-write';
import { WINDOW_STORAGE_DIR } from '../src/platform/stage/window-storage';

/** The folder the stage makes under its application-data directory for its user data. */
const USER_DATA_DIR = 'Fernhollow Desktop Pet';
/** The pet window's entry for hints done (its module brings the window's styles, which Node cannot load). */
const HINTS_DONE_KEY = 'fernhollow.firstHints.v1';
const HINTS_DONE_VALUE = 'done';

/** Starts a stage whose pet window remembers the first-use hints as done; `stop` also removes its data. */
export async function startReturningUserStage(): Promise<Stage> {
  const appData = mkdtempSync(join(tmpdir(), 'pet-bench-'));
  const storage = join(appData, USER_DATA_DIR, WINDOW_STORAGE_DIR);
  mkdirSync(storage, { recursive: true, mode: 0o700 });
  await writeFileAtomic(join(storage, 'pet.json'), JSON.stringify({ [HINTS_DONE_KEY]: HINTS_DONE_VALUE }), {
    mode: 0o600,
  });
  const stage = await startStage({ appData });
  return {
    ...stage,
    stop: async () => {
      const code = await stage.stop();
      rmSync(appData, { recursive: true, force: true });
      return code;
    },
  };
}
