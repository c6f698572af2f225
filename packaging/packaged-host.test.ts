/**
 * The host as an installed build runs it, on the stage: the platform reports a packaged build whose
 * resources folder is laid out as the packaging configuration lays it out, and the host takes its seed
 * pet and its name from there.
 */
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../src/main/host';
import { StagePlatform } from '../src/platform/stage/stage-platform';

const ROOT = resolve(import.meta.dirname, '..');
const LOOPBACK_FEED = 'http://127.0.0.1:9/desktop-pet/releases/mac/arm64';
const DESKTOP = { html: '<!doctype html><title>desk</title>', script: 'void 0;', style: 'body{}' };

interface PackagingConfig {
  extraResources: Array<{ from: string; to: string }>;
  publish: Array<{ provider: string; url: string; channel?: string }>;
}

/**
 * The resources folder an installed build has: every extra resource copied to its place and, when the
 * build publishes, the feed description the packager writes from the publish entry. The feed's address is
 * moved to this computer (where nothing answers), so that nothing here can reach the network.
 */
async function layOutResources(dir: string, options: { feed: boolean }): Promise<void> {
  const config = JSON.parse(
    await readFile(join(ROOT, 'packaging', 'electron-builder.json'), 'utf8'),
  ) as PackagingConfig;
  await mkdir(dir, { recursive: true });
  for (const resource of config.extraResources) {
    await cp(join(ROOT, resource.from), join(dir, resource.to), { recursive: true });
  }
  const [feed] = config.publish;
  if (options.feed && feed) {
    await writeFile(
      join(dir, 'app-update.yml'),
      `provider: ${feed.provider}\nurl: ${LOOPBACK_FEED}\nchannel: ${feed.channel ?? 'latest'}\nupdaterCacheDirName: nookling-updater\n`,
    );
  }
}

let work: string;
let stage: StagePlatform | null = null;
let host: Host | null = null;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'pet-packaged-'));
});
afterEach(async () => {
  await host?.quit();
  host = null;
  stage?.app.exit(0);
  stage = null;
  await rm(work, { recursive: true, force: true });
});

async function startPackaged(options: {
  feed: boolean;
  env?: Record<string, string>;
}): Promise<{ stage: StagePlatform; host: Host }> {
  const resourcesDir = join(work, 'Nookling.app', 'Contents', 'Resources');
  await layOutResources(resourcesDir, options);
  stage = await StagePlatform.start({
    testMode: true,
    desktopAssets: DESKTOP,
    exitProcess: () => {},
    env: { PET_STAGE_APP_DATA: join(work, 'app-data'), ...options.env },
    packaged: { resourcesDir },
  });
  host = await startHost(stage, { env: { PET_QA_START_HIDDEN: '1' }, cwd: work });
  if (host === null) throw new Error('the host did not start');
  return { stage, host };
}

describe('an installed build on the stage', () => {
  it('installs the seed pet from its resources, makes it active and carries its id in the application name', async () => {
    const { stage, host } = await startPackaged({ feed: true });
    expect(stage.app.isPackaged).toBe(true);
    expect(stage.app.getName()).toBe('Fernhollow Desktop Pet - pip');
    const { paths, state } = host.context;
    expect(paths.seedDir).toBe(join(stage.app.getPath('resources'), 'seed-pet'));
    expect(paths.userDataDir).toBe(join(work, 'app-data', 'Fernhollow Desktop Pet - pip'));
    expect(paths.packagesDir.startsWith(paths.userDataDir)).toBe(true);
    expect((await stat(join(paths.packagesDir, 'pip', 'manifest.json'))).isFile()).toBe(true);
    expect(JSON.parse(await readFile(paths.activePetFile, 'utf8'))).toMatchObject({ pet_id: 'pip' });
    expect(state.currentPetId).toBe('pip');
    expect(state.hasRunnablePet).toBe(true);
    // The user sees the product's name, whatever the internal one.
    expect(stage.model().appName).toBe('Nookling');
    // The feed description in the resources makes the runner's self-update available.
    expect(stage.updater.supported).toBe(true);
    expect(state.runnerUpdateState).toEqual({ phase: 'idle' });
  });

  it('without a feed description keeps the runner update state "unsupported", whatever the environment says', async () => {
    const { host, stage } = await startPackaged({ feed: false, env: { PET_STAGE_UPDATE_FEED: LOOPBACK_FEED } });
    expect(stage.updater.supported).toBe(false);
    expect(host.context.state.runnerUpdateState).toEqual({ phase: 'unsupported' });
  });
});
