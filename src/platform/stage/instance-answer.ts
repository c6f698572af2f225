/**
 * What the running stage answers a second instance that signalled it (over loopback, showing the secret
 * from the owner-only instance lock): its process id and its desktop addresses, so that the second one
 * can tell the person at its terminal where the running runner is. `desktopUrl` carries the run's secret
 * and is only printed; `openUrl` carries a one-time code and is what may go to a browser opener's command
 * line.
 */
export interface InstanceAnswer {
  pid: number;
  desktopUrl: string;
  openUrl: string;
}

const LOOPBACK_PAGE = /^http:\/\/127\.0\.0\.1:\d{1,5}\/\?[A-Za-z]+=[A-Za-z0-9_-]{16,}$/;

/** Reads the running instance's answer, or null when it is not a well-formed one. */
export function parseInstanceAnswer(text: string): InstanceAnswer | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, desktopUrl, openUrl } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  if (typeof desktopUrl !== 'string' || !LOOPBACK_PAGE.test(desktopUrl)) return null;
  if (typeof openUrl !== 'string' || !LOOPBACK_PAGE.test(openUrl)) return null;
  return { pid, desktopUrl, openUrl };
}
