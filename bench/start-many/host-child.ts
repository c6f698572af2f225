// One start of the host on the stage, for `npm run bench -- start-many`: from just before the stage starts
// to the end of the host's first listing of the installed pets (the one the library page asks for), with
// the CPU time, the wall time and the peak RSS of this process printed as one JSON line. The verification
// record is written before the process ends, as quitting writes it.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startHost } from '../../src/main/host';
import { packageListing } from '../../src/main/store/package-listing';
import { StagePlatform } from '../../src/platform/stage/stage-platform';

const cpu = process.cpuUsage();
const started = performance.now();
const platform = await StagePlatform.start({ port: 0, testMode: false });
const host = await startHost(platform);
if (host === null) throw new Error('the host did not start');
const listed = (await packageListing(host.context.paths.packagesDir).list()).length;
const spent = process.cpuUsage(cpu);
const wallMs = performance.now() - started;
const peakRssMb = process.resourceUsage().maxRSS / 1024;
await host.runtime.beforeQuit();
console.log(
  JSON.stringify({
    listed,
    cpuMs: (spent.user + spent.system) / 1000,
    wallMs,
    peakRssMb,
    packagesDir: join(host.context.paths.packagesDir),
  }),
);
process.exit(0);
