/**
 * `npm run backend`: the development backend on this machine.
 *
 *   npm run backend -- [--port N] [--web-port N] [--data-dir DIR] [--test] [--test-token T]
 *
 * The data directory defaults to ".cache/dev-backend" (or BACKEND_DATA_DIR); BACKEND_DATABASE_URL names a
 * Postgres server to use instead of the embedded database; BACKEND_DEMO_PASSWORD sets the demo account's
 * password; BACKEND_TEST_TOKEN sets the test controls' token without putting it on the command line.
 * Prints the API and pages addresses, one line each.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DevBackend } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'web-port': { type: 'string', default: '0' },
    'data-dir': { type: 'string' },
    test: { type: 'boolean', default: false },
    'test-token': { type: 'string' },
  },
  strict: true,
});

function port(text: string, flag: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`[pet] backend: ${flag} must be a port number (0 picks a free one)`);
    process.exit(2);
  }
  return value;
}

const dataDir = resolve(values['data-dir'] ?? process.env.BACKEND_DATA_DIR ?? '.cache/dev-backend');
const testToken = values['test-token'] ?? process.env.BACKEND_TEST_TOKEN;
let backend: DevBackend;
try {
  backend = await DevBackend.start({
    dataDir,
    port: port(values.port, '--port'),
    webPort: port(values['web-port'], '--web-port'),
    testMode: values.test,
    ...(testToken ? { testToken } : {}),
    ...(process.env.BACKEND_DATABASE_URL ? { databaseUrl: process.env.BACKEND_DATABASE_URL } : {}),
    ...(process.env.BACKEND_DEMO_PASSWORD ? { demoPassword: process.env.BACKEND_DEMO_PASSWORD } : {}),
  });
} catch (error) {
  console.error(`[pet] backend could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
console.log(`[pet] backend API ${backend.apiUrl}`);
console.log(`[pet] backend pages ${backend.webUrl}`);
console.log(`[pet] backend demo account ${backend.demo.email} (data in ${dataDir})`);
if (values.test) {
  console.log(
    testToken
      ? '[pet] backend test controls on (x-test-token as given)'
      : `[pet] backend test controls on; x-test-token ${backend.testToken}`,
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void backend.stop().then(() => process.exit(0));
  });
}
