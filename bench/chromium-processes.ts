// Whole-process CPU time of a Chromium browser's processes, for benches that must see more than a page's
// main thread: the renderer's compositor, raster and media threads, and the GPU process where frames are
// drawn and composited. The processes are the ones Chromium itself reports over the DevTools protocol
// (`SystemInfo.getProcessInfo`); their CPU time (user and system, every thread) is read from /proc/PID/stat,
// which counts in clock ticks (10 ms here), so a measuring window should be long enough for the figures
// to be many ticks.
//
// Chromium does not say which renderer hosts which page, so a page measured this way gets a browser of its
// own: its renderers are then that page's (and a few idle ones for the browser's own pages, the same in every
// browser launched alike), and its GPU process serves that page alone. Two pages compared side by side are
// each put in their own browser, started with the same arguments.
//
// What it does not see: the browser process's share (it is reported apart, not in the total), processes that
// ended during the window (their time is lost), and work another program does for the page (a host serving
// its files, the system's compositor).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

/** The kinds of process counted by default: the page's renderer and the GPU process. */
export const PAGE_PROCESS_TYPES: readonly string[] = ['renderer', 'GPU'];

export interface ChromiumProcess {
  pid: number;
  /** Chromium's own name for it: "browser", "renderer", "GPU", "network.mojom.NetworkService", ... */
  type: string;
}

export interface ProcessCpu extends ChromiumProcess {
  /** CPU seconds (user and system, all threads) used during the window. */
  seconds: number;
}

export interface ProcessCpuReport {
  /** Wall-clock seconds of the window. */
  wall: number;
  /** Every process Chromium reported at the end of the window, with its CPU time in it. */
  processes: ProcessCpu[];
  /** CPU seconds of the counted kinds together. */
  total: number;
  /** CPU seconds per kind of process. */
  byType: Record<string, number>;
  /**
   * CPU seconds of the counted kinds' threads, by kind and thread name ("renderer Compositor", "renderer main"
   * for a process's first thread); threads of one name in several processes of a kind are added together.
   * The system cuts names to 15 characters.
   */
  threads: Record<string, number>;
}

let ticksPerSecond: number | undefined;

function clockTicks(): number {
  if (ticksPerSecond === undefined) {
    const printed = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim();
    const value = Number(printed);
    ticksPerSecond = Number.isFinite(value) && value > 0 ? value : 100;
  }
  return ticksPerSecond;
}

/**
 * The clock ticks of user and system time in a /proc/PID/stat line (fields 14 and 15), or null when the
 * line is not one. The command name in parentheses may hold spaces and parentheses of its own; the fields
 * after its last closing parenthesis are plain.
 */
export function statTicks(line: string): number | null {
  const close = line.lastIndexOf(')');
  if (close < 0) return null;
  const fields = line
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  // After the name: state (field 3) ... utime (14) and stime (15), the 12th and 13th of these.
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return fields.length >= 13 && Number.isInteger(utime) && Number.isInteger(stime) ? utime + stime : null;
}

/**
 * CPU seconds a process has used so far (user and system time of all its threads), or null when it is
 * gone or /proc cannot be read.
 */
export function processCpuSeconds(pid: number): number | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const ticks = statTicks(text);
  return ticks === null ? null : ticks / clockTicks();
}

/** The name in a /proc stat line: the text between the first opening and the last closing parenthesis. */
function statName(line: string): string {
  return line.slice(line.indexOf('(') + 1, line.lastIndexOf(')'));
}

/** Clock ticks so far of every thread of a process, by thread id, with the thread's name. */
function threadTicks(pid: number): Map<number, { name: string; ticks: number }> {
  const threads = new Map<number, { name: string; ticks: number }>();
  let ids: string[];
  try {
    ids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const id of ids) {
    try {
      const line = readFileSync(`/proc/${pid}/task/${id}/stat`, 'utf8');
      const ticks = statTicks(line);
      if (ticks !== null) threads.set(Number(id), { name: statName(line), ticks });
    } catch {
      // The thread ended meanwhile.
    }
  }
  return threads;
}

/** The processes of `browser` as Chromium reports them. */
export async function chromiumProcesses(browser: Browser): Promise<ChromiumProcess[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return processInfo.map((info) => ({ pid: info.id, type: info.type }));
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Measures the CPU time of one browser's processes over a window, from `start` to `stop`. */
export class ProcessCpuMeter {
  private constructor(
    private readonly browser: Browser,
    private readonly types: readonly string[],
    private readonly startedAt: number,
    private readonly before: ReadonlyMap<number, number>,
    private readonly threadsBefore: ReadonlyMap<number, Map<number, { name: string; ticks: number }>>,
  ) {}

  /** Opens a window now: every process's CPU time so far is the window's zero. */
  static async start(browser: Browser, types: readonly string[] = PAGE_PROCESS_TYPES): Promise<ProcessCpuMeter> {
    const before = new Map<number, number>();
    const threadsBefore = new Map<number, Map<number, { name: string; ticks: number }>>();
    for (const entry of await chromiumProcesses(browser)) {
      const seconds = processCpuSeconds(entry.pid);
      if (seconds !== null) before.set(entry.pid, seconds);
      if (types.includes(entry.type)) threadsBefore.set(entry.pid, threadTicks(entry.pid));
    }
    return new ProcessCpuMeter(browser, types, performance.now(), before, threadsBefore);
  }

  /** Closes the window. A process that started during it counts from its start. */
  async stop(): Promise<ProcessCpuReport> {
    const found = await chromiumProcesses(this.browser);
    const wall = (performance.now() - this.startedAt) / 1000;
    const processes: ProcessCpu[] = [];
    const threads: Record<string, number> = {};
    for (const entry of found) {
      const now = processCpuSeconds(entry.pid);
      if (now === null) continue;
      processes.push({ ...entry, seconds: now - (this.before.get(entry.pid) ?? 0) });
      if (!this.types.includes(entry.type)) continue;
      const earlier = this.threadsBefore.get(entry.pid);
      for (const [id, thread] of threadTicks(entry.pid)) {
        // A process's first thread keeps the program's name; it is the renderer's and the GPU's main thread.
        const key = `${entry.type} ${id === entry.pid ? 'main' : thread.name}`;
        const ticks = thread.ticks - (earlier?.get(id)?.ticks ?? 0);
        threads[key] = (threads[key] ?? 0) + ticks / clockTicks();
      }
    }
    const byType: Record<string, number> = {};
    for (const entry of processes) byType[entry.type] = (byType[entry.type] ?? 0) + entry.seconds;
    const total = processes.filter((p) => this.types.includes(p.type)).reduce((sum, p) => sum + p.seconds, 0);
    return { wall, processes, total, byType, threads };
  }
}

/** "renderer 1.23 s, GPU 0.45 s": the counted kinds' seconds, for a bench's output. */
export function describeCpu(report: ProcessCpuReport, types: readonly string[] = PAGE_PROCESS_TYPES): string {
  return types.map((type) => `${type} ${(report.byType[type] ?? 0).toFixed(2)} s`).join(', ');
}

/** "renderer Compositor 0.52 s, GPU VizCompositorTh 0.31 s, ...": the `count` busiest threads. */
export function describeThreads(report: ProcessCpuReport, count = 6): string {
  return Object.entries(report.threads)
    .filter(([, seconds]) => seconds > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, seconds]) => `${name} ${seconds.toFixed(2)} s`)
    .join(', ');
}
