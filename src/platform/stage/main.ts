/**
 * The runner's entry on the stage: the host in plain Node, its desktop simulated and served to a browser.
 * Flags: `--test` (test controls on, no browser opened), `--port=N`, `--displays=LIST`, `--no-open`.
 * The same come from `PET_STAGE_TEST=1`, `PET_STAGE_PORT`, `PET_STAGE_DISPLAYS`, `PET_STAGE_NO_OPEN=1`.
 * Started with an update feed (`PET_STAGE_UPDATE_FEED`), the stage runs under a small supervisor that starts
 * it again, on the same port and desktop address, when it has installed an update.
 * It prints its desktop address (with the run's secret) for the person at the terminal; a browser it opens
 * gets an address with a one-time code instead, since a command line is readable by every local user.
 * SIGINT, SIGTERM and SIGHUP quit it as the tray's Quit does. Started while another stage runs on the same
 * user data, it prints that one's address and quits.
 */
import { spawn } from 'node:child_process';
import { startHost, type Host } from '../../main/host';
import type { InputRegion, RegionRect } from '../../main/shell/input-region';
import { parseDisplays } from './displays';
import { RESTART_EXIT_CODE, UPDATE_FEED_VARIABLE } from './runner-updater';
import { StagePlatform } from './stage-platform';

export interface StageSettings {
  testMode: boolean;
  port: number;
  displaysSpec: string | undefined;
  openBrowser: boolean;
}

/** Reads the stage's settings from its flags and environment. */
export function readStageSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): StageSettings {
  const flag = (name: string) => argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const testMode = argv.includes('--test') || env['PET_STAGE_TEST'] === '1';
  const portText = flag('port') ?? env['PET_STAGE_PORT'] ?? '0';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid stage port ${portText}`);
  const hasDisplay =
    process.platform === 'darwin' || process.platform === 'win32' || !!env['DISPLAY'] || !!env['WAYLAND_DISPLAY'];
  const openBrowser = hasDisplay && !testMode && !argv.includes('--no-open') && env['PET_STAGE_NO_OPEN'] !== '1';
  return { testMode, port, displaysSpec: flag('displays') ?? env['PET_STAGE_DISPLAYS'], openBrowser };
}

function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url.replace(/&/g, '^&')]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args as string[], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No browser opener: the printed address is enough.
  }
}

/**
 * The input region the host's cursor poll works from, for the browser tests: whether the pet window has
 * reported one yet, and the region (null: the whole window takes the mouse). Read only.
 */
function petInputRegion(host: Host | null): { hitRegionReported: boolean; hitRegion: RegionRect | null } {
  const input = host?.runtime.shell.petWindow.inputRegion();
  const region: InputRegion = input?.currentRegion();
  return { hitRegionReported: region !== undefined, hitRegion: region ? { ...region } : null };
}

/** The signals that stop the stage as Ctrl-C does: the terminal's, `kill`'s and a closed terminal's. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const SUPERVISED_VARIABLE = 'PET_STAGE_SUPERVISED';
const SECRET_VARIABLE = 'PET_STAGE_SECRET';

interface ListeningMessage {
  type: 'stage-listening';
  port: number;
  secret: string;
}

const isListeningMessage = (value: unknown): value is ListeningMessage =>
  typeof value === 'object' &&
  value !== null &&
  (value as ListeningMessage).type === 'stage-listening' &&
  Number.isInteger((value as ListeningMessage).port) &&
  typeof (value as ListeningMessage).secret === 'string';

/**
 * Runs the stage as a child and starts it again, on the port and with the desktop secret it had, whenever
 * it ends with the restart code of an installed update. Stop signals are passed on; the supervisor ends with
 * the child's own exit code otherwise.
 */
async function supervise(): Promise<void> {
  let listening = null as ListeningMessage | null;
  for (;;) {
    const again: Record<string, string> = listening
      ? { PET_STAGE_PORT: String(listening.port), [SECRET_VARIABLE]: listening.secret }
      : {};
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...again, [SUPERVISED_VARIABLE]: '1' },
    });
    child.on('message', (message) => {
      if (isListeningMessage(message)) listening = message;
    });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    for (const signal of STOP_SIGNALS) process.on(signal, forward);
    const code = await new Promise<number>((done) => {
      child.once('exit', (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0)));
      child.once('error', (error) => {
        console.error('[pet] the stage could not be started:', error.message);
        done(1);
      });
    });
    for (const signal of STOP_SIGNALS) process.off(signal, forward);
    if (code !== RESTART_EXIT_CODE || !listening) process.exit(code);
  }
}

async function main(): Promise<void> {
  // A terminal that went away (its hang-up is what stops us) fails our writes: that must not end the quit.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  if (process.env[UPDATE_FEED_VARIABLE]?.trim() && process.env[SUPERVISED_VARIABLE] !== '1') {
    await supervise();
    return;
  }
  const settings = readStageSettings(process.argv.slice(2), process.env);
  const secret = process.env[SECRET_VARIABLE];
  delete process.env[SECRET_VARIABLE];
  const platform = await StagePlatform.start({
    port: settings.port,
    displays: parseDisplays(settings.displaysSpec),
    followViewport: settings.displaysSpec === undefined,
    testMode: settings.testMode,
    ...(secret ? { secret } : {}),
    // This one found the lock taken (the host has said so): where the running one is.
    onOtherInstance: (answer) => {
      console.log(`[pet] stage desktop: ${answer.desktopUrl}`);
      if (settings.openBrowser) openInBrowser(answer.openUrl);
    },
  });
  process.send?.({ type: 'stage-listening', port: platform.port, secret: platform.secret } satisfies ListeningMessage);
  let host: Host | null = null;

  void platform.readyAsked.then(() => {
    const url = platform.desktopUrl;
    console.log(`[pet] Running on the stage (Electron is not available here): open ${url}`);
    console.log(`[pet] stage desktop: ${url}`);
    // The browser opener's command line is readable by every local user: it gets a one-time code only.
    if (settings.openBrowser) openInBrowser(platform.openUrl());
  });

  if (settings.testMode) {
    // A bridge channel that answers who the host sees as the sender, for the browser tests.
    platform.ipc.handle('stage-test:whoami', (sender) => ({
      windowId: sender.window?.id ?? null,
      page: sender.window?.page ?? null,
      isOwnPage: sender.isOwnPage,
    }));
    platform.addTestControl('host-state', () => {
      const state = host?.context.state;
      if (!state) return null;
      return {
        isQuitting: state.isQuitting,
        currentPetId: state.currentPetId,
        hasRunnablePet: state.hasRunnablePet,
        petWindow: state.petWindow?.id ?? null,
        controlWindow: state.controlWindow?.id ?? null,
        tray: state.tray !== null,
        latestDiagnostic: state.latestDiagnostic,
        ...petInputRegion(host),
      };
    });
  }

  // A signal may come twice (the terminal's and the supervisor's): the first starts quitting, the rest wait for it.
  let stopping = false;
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      if (host) void host.quit();
      else platform.app.quit();
    });
  }

  host = await startHost(platform);
}

main().catch((error: unknown) => {
  console.error('[pet] the stage could not start:', error);
  process.exit(1);
});
