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
import { readFileSync } from 'node:fs';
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
  // The command name in parentheses may hold spaces; the fields after it are plain numbers.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // Fields 14 and 15 of the line (utime, stime) are the 12th and 13th after the name.
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  if (!Number.isFinite(utime) || !Number.isFinite(stime)) return null;
  return (utime + stime) / clockTicks();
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
  ) {}

  /** Opens a window now: every process's CPU time so far is the window's zero. */
  static async start(browser: Browser, types: readonly string[] = PAGE_PROCESS_TYPES): Promise<ProcessCpuMeter> {
    const before = new Map<number, number>();
    for (const entry of await chromiumProcesses(browser)) {
      const seconds = processCpuSeconds(entry.pid);
      if (seconds !== null) before.set(entry.pid, seconds);
    }
    return new ProcessCpuMeter(browser, types, performance.now(), before);
  }

  /** Closes the window. A process that started during it counts from its start. */
  async stop(): Promise<ProcessCpuReport> {
    const found = await chromiumProcesses(this.browser);
    const wall = (performance.now() - this.startedAt) / 1000;
    const processes: ProcessCpu[] = [];
    for (const entry of found) {
      const now = processCpuSeconds(entry.pid);
      if (now === null) continue;
      processes.push({ ...entry, seconds: now - (this.before.get(entry.pid) ?? 0) });
    }
    const byType: Record<string, number> = {};
    for (const entry of processes) byType[entry.type] = (byType[entry.type] ?? 0) + entry.seconds;
    const total = processes.filter((p) => this.types.includes(p.type)).reduce((sum, p) => sum + p.seconds, 0);
    return { wall, processes, total, byType };
  }
}

/** "renderer 1.23 s, GPU 0.45 s": the counted kinds' seconds, for a bench's output. */
export function describeCpu(report: ProcessCpuReport, types: readonly string[] = PAGE_PROCESS_TYPES): string {
  return types.map((type) => `${type} ${(report.byType[type] ?? 0).toFixed(2)} s`).join(', ');
}
