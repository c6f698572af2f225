/**
 * Turning drawn frames into files: SVG to PNG with sharp, PNG sequences to a transparent WebM (VP9 with
 * alpha) and an animated PNG with ffmpeg. Every output is reproducible: no timestamps, no encoder
 * version strings, one encoder thread.
 */
import { spawn } from 'node:child_process';
import sharp from 'sharp';

export const FFMPEG_INSTALL_HINT = 'apt-get install -y ffmpeg';

function run(command: string, args: readonly string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 20000) stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stderr }));
  });
}

/** Fails with an installation hint when ffmpeg (with the VP9 and APNG encoders) is not available. */
export async function checkFfmpeg(command = 'ffmpeg'): Promise<void> {
  let encoders: { code: number; stderr: string };
  try {
    encoders = await run(command, ['-hide_banner', '-loglevel', 'error', '-h', 'encoder=libvpx-vp9']);
  } catch {
    throw new Error(`[pet] ffmpeg was not found. Install it with: ${FFMPEG_INSTALL_HINT}`);
  }
  if (encoders.code !== 0) {
    throw new Error(`[pet] ffmpeg cannot encode VP9 video. Install Debian's ffmpeg with: ${FFMPEG_INSTALL_HINT}`);
  }
}

async function ffmpeg(args: readonly string[]): Promise<void> {
  const result = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
  if (result.code !== 0) throw new Error(`[pet] ffmpeg failed (${result.code}): ${result.stderr.trim()}`);
}

const REPRODUCIBLE = ['-fflags', '+bitexact', '-flags:v', '+bitexact', '-map_metadata', '-1'] as const;

/** A numbered PNG sequence pattern such as "/tmp/x/f%04d.png" at the given frame rate. */
export interface FrameSequence {
  pattern: string;
  fps: number;
}

export async function encodeWebm(input: FrameSequence, output: string, crf: number): Promise<void> {
  await ffmpeg([
    '-framerate',
    String(input.fps),
    '-i',
    input.pattern,
    '-c:v',
    'libvpx-vp9',
    '-pix_fmt',
    'yuva420p',
    '-b:v',
    '0',
    '-crf',
    String(crf),
    '-deadline',
    'good',
    '-cpu-used',
    '1',
    '-threads',
    '1',
    '-row-mt',
    '0',
    '-auto-alt-ref',
    '0',
    '-an',
    ...REPRODUCIBLE,
    '-f',
    'webm',
    output,
  ]);
}

/**
 * The animated PNG of a sequence of indexed PNG frames that share one palette (see `palette.ts`),
 * looping for ever. The palette and its soft transparency pass through unchanged.
 */
export async function encodeApng(input: FrameSequence, output: string): Promise<void> {
  await ffmpeg([
    '-framerate',
    String(input.fps),
    '-i',
    input.pattern,
    '-plays',
    '0',
    '-pred',
    'none',
    '-compression_level',
    '9',
    ...REPRODUCIBLE,
    '-f',
    'apng',
    output,
  ]);
}

/** Rasterises one SVG frame; `scale` renders at a different pixel size than the SVG's own. */
export async function svgToPng(svg: string, options: { width?: number; palette?: boolean } = {}): Promise<Buffer> {
  let image = sharp(Buffer.from(svg), { density: 72 });
  if (options.width !== undefined) image = image.resize({ width: options.width });
  return image
    .png(options.palette === true ? { palette: true, colours: 256, effort: 10, dither: 0.6 } : { compressionLevel: 9 })
    .toBuffer();
}

/** Raw RGBA pixels of an SVG frame, optionally scaled to `width` pixels wide. */
export async function svgToRgba(svg: string, width?: number): Promise<{ data: Buffer; width: number; height: number }> {
  let image = sharp(Buffer.from(svg), { density: 72 });
  if (width !== undefined) image = image.resize({ width });
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
