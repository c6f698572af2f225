/** The stage's "system browser": the web addresses the runner opened, shown by the desktop page. */
import type { HostToDesktop } from './desktop-protocol';

export class StageBrowser {
  private readonly urls: string[] = [];

  constructor(
    private readonly send: (message: HostToDesktop) => void,
    private readonly changed: () => void,
  ) {}

  async open(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('not a valid address');
    }
    // Only web addresses reach the desktop page's browser: anything else could run in its origin.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      console.warn('[pet] refused to open a non-web address in the browser');
      return;
    }
    this.urls.push(parsed.href);
    this.send({ type: 'open-url', url: parsed.href });
    this.changed();
  }

  /** Every address opened, oldest first. */
  opened(): string[] {
    return [...this.urls];
  }
}
