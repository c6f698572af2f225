// `npm run bench -- studio`: the time and peak memory to make one pet from a 12-megapixel photograph with
// the studio, beside rendering and encoding every clip of the drawn seed pet with the same encoder.
//
// What it compares: both sides end with the same work, every clip of a pet encoded by the same code (the
// same WebM and animated PNG encoders at the same settings, the same number of clips at once); the studio
// side also reads and scales the photo, cuts the animal out and draws its frames by deforming the cut-out,
// which is what the studio adds. The reference is the drawn pets' own build, the fastest way this project
// has to make a pet's clips. Each side runs in a process of its own, in interleaved rounds (median of 3).
//
// What it does not see: the encoders' own processes' memory (ffmpeg runs beside each side alike; the peak
// memory printed is the Node process's), and the packaging and checking that only the studio does before
// it hands the package back (included in its time).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const ROUNDS = 3;
const root = join(import.meta.dirname, '..');

interface Figures {
  seconds: number;
  peakRssMb: number;
}

function side(args: string[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'sides', 'studio.ts'), ...args],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) reject(new Error(`[pet] the ${args[0]} side failed (${code})`));
      else resolve(JSON.parse(line) as Figures);
    });
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const work = await mkdtemp(join(tmpdir(), 'nookling-bench-studio-'));
try {
  // A 12-megapixel photograph: the test cat, scaled up to 4243 × 2828 and saved as a camera would.
  const photo = join(work, 'photo-12mp.jpg');
  const cat = await readFile(join(root, 'studio', 'fixtures', 'chelsea.png'));
  await writeFile(photo, await sharp(cat).resize(4243, 2828, { kernel: 'lanczos3' }).jpeg({ quality: 92 }).toBuffer());
  const meta = await sharp(photo).metadata();
  console.log(
    `[pet] photo ${meta.width} × ${meta.height} (${(((meta.width ?? 0) * (meta.height ?? 0)) / 1e6).toFixed(1)} MP)`,
  );
  const studio: Figures[] = [];
  const drawn: Figures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const first = round % 2 === 0;
    if (first) studio.push(await side(['photo', photo]));
    drawn.push(await side(['drawn']));
    if (!first) studio.push(await side(['photo', photo]));
    console.log(
      `[pet] round ${round + 1}: studio ${studio.at(-1)!.seconds.toFixed(1)} s, drawn seed pet ${drawn.at(-1)!.seconds.toFixed(1)} s`,
    );
  }
  const s = { seconds: median(studio.map((f) => f.seconds)), peak: Math.max(...studio.map((f) => f.peakRssMb)) };
  const d = { seconds: median(drawn.map((f) => f.seconds)), peak: Math.max(...drawn.map((f) => f.peakRssMb)) };
  console.log(`studio, one pet from the photo: ${s.seconds.toFixed(1)} s, peak memory ${s.peak.toFixed(0)} MB`);
  console.log(`drawn seed pet's clips, same encoder: ${d.seconds.toFixed(1)} s, peak memory ${d.peak.toFixed(0)} MB`);
  console.log(`ratio ${(s.seconds / d.seconds).toFixed(2)}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
