// One side of `npm run bench -- studio`, in a process of its own so that its time and peak memory are its
// own: `photo PATH` makes a pet from the photo with the studio; `drawn` renders and encodes every clip of
// the drawn seed pet. Prints one JSON line: {"seconds": S, "peakRssMb": M}.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DRAWN_PETS, renderPet } from '../../assets/build';
import { makePet } from '../../studio/make';

const [side, path] = process.argv.slice(2);
const started = performance.now();
if (side === 'photo' && path !== undefined) {
  const result = await makePet(await readFile(path), {
    identity: { petId: 'photo-bench', name: 'Bench', species: 'cat' },
  });
  if (!result.ok) throw new Error(`[pet] the bench photo was refused: ${result.refusal.reason}`);
} else if (side === 'drawn') {
  const work = await mkdtemp(join(tmpdir(), `nookling-bench-drawn-${process.pid}-`));
  try {
    await renderPet(DRAWN_PETS[0]!, work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
} else {
  throw new Error('[pet] usage: studio.ts photo PATH | drawn');
}
const seconds = (performance.now() - started) / 1000;
console.log(JSON.stringify({ seconds, peakRssMb: process.resourceUsage().maxRSS / 1024 }));
