/**
 * `npm run assets:icon`: draws the app icon, the tray's orange paw on a warm tile, and writes it under
 * assets/app-icon at the sizes each platform wants: PNGs from 16 to 1024 pixels, `icon.icns` for macOS
 * (16 to 1024, with the double-density forms) and `icon.ico` for Windows (16 to 256). The output depends
 * only on this code and the image library: running it again gives the same bytes.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { writeFileAtomic } from '../src/main/fs/atomic-write';
import { writeIcns, writeIco, type IconImage } from './icon-formats';

export const ICON_DIR = join(dirname(fileURLToPath(import.meta.url)), 'app-icon');
/** Every PNG size written; the containers take theirs from these. */
export const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024] as const;
export const ICNS_SIZES = [16, 32, 64, 128, 256, 512, 1024] as const;
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** The tray paw's colours. */
const PAW = '#f28a36';
const PAW_LIGHT = '#ffb46e';
const OUTLINE = '#5b3216';
const TILE_TOP = '#fff7ea';
const TILE_BOTTOM = '#ffdcb6';
const TILE_EDGE = '#e8bf93';

/** One toe of the paw: an ellipse turned by `angle` degrees about its centre. */
const toe = (cx: number, cy: number, angle: number) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="64" ry="84" transform="rotate(${angle} ${cx} ${cy})"/>`;

/**
 * The icon on a 1024 grid: a rounded tile inset by 100 (the margin macOS icons keep) with a soft shadow,
 * and the paw: four toes over a wide pad, outlined as the tray icon is.
 */
export function appIconSvg(): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">',
    '<defs>',
    `<linearGradient id="tile" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${TILE_TOP}"/>`,
    `<stop offset="1" stop-color="${TILE_BOTTOM}"/></linearGradient>`,
    '<filter id="shadow" x="-10%" y="-10%" width="120%" height="130%">',
    '<feGaussianBlur in="SourceAlpha" stdDeviation="14"/><feOffset dy="12" result="blur"/>',
    '<feComponentTransfer><feFuncA type="linear" slope="0.28"/></feComponentTransfer>',
    '<feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>',
    '</defs>',
    `<rect x="100" y="100" width="824" height="824" rx="186" fill="url(#tile)" stroke="${TILE_EDGE}"`,
    ' stroke-width="8" filter="url(#shadow)"/>',
    `<g fill="${PAW}" stroke="${OUTLINE}" stroke-width="28" stroke-linejoin="round">`,
    toe(306, 448, -28),
    toe(430, 340, -9),
    toe(594, 340, 9),
    toe(718, 448, 28),
    '<path d="M512 500 C 612 500 700 580 710 660 C 720 740 650 790 580 782 C 545 778 530 766 512 766',
    ' C 494 766 479 778 444 782 C 374 790 304 740 314 660 C 324 580 412 500 512 500 Z"/>',
    '</g>',
    `<ellipse cx="452" cy="588" rx="62" ry="34" fill="${PAW_LIGHT}" transform="rotate(-18 452 588)"/>`,
    '</svg>',
  ].join('');
}

/** The icon as a PNG of `size` by `size` pixels, rendered at that size (not scaled down from a large one). */
export async function renderIcon(size: number): Promise<Buffer> {
  return sharp(Buffer.from(appIconSvg()), { density: (72 * size) / 1024 })
    .resize(size, size, { fit: 'fill' })
    .png({ compressionLevel: 9, adaptiveFiltering: false })
    .toBuffer();
}

export async function buildAppIcon(dir: string = ICON_DIR): Promise<void> {
  await mkdir(dir, { recursive: true });
  const images: IconImage[] = [];
  for (const size of PNG_SIZES) {
    const png = await renderIcon(size);
    images.push({ size, png });
    await writeFileAtomic(join(dir, `icon-${size}.png`), png);
  }
  const pick = (sizes: readonly number[]) => images.filter((image) => sizes.includes(image.size));
  await writeFileAtomic(join(dir, 'icon.icns'), writeIcns(pick(ICNS_SIZES)));
  await writeFileAtomic(join(dir, 'icon.ico'), writeIco(pick(ICO_SIZES)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAppIcon().then(
    () => console.log(`[pet] app icon written to ${ICON_DIR}`),
    (error: unknown) => {
      console.error('[pet] app icon failed:', error);
      process.exitCode = 1;
    },
  );
}
