// `npm run bench -- NAME` runs bench/NAME.ts, which prints its own figures.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const name = process.argv[2];
const dir = import.meta.dirname;
const available = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.replace(/\.ts$/, ''));
if (!name || !existsSync(join(dir, `${name}.ts`))) {
  console.error(`[pet] usage: npm run bench -- NAME   (one of: ${available.join(', ')})`);
  process.exit(2);
}
// A file URL, because import() rejects a bare Windows path such as C:\bench. The await lasts until
// the benchmark's own top-level awaits finish, and its errors surface here.
await import(pathToFileURL(join(dir, `${name}.ts`)).href);
