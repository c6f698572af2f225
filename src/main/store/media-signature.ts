/**
 * Whether a media file is what its extension says, by the signature its first bytes carry: a WebM video
 * starts with the EBML header, a PNG (animated or not) with the PNG signature, and so on. An HTML page named
 * `.webm` or a ZIP named `.png` is refused. A file whose extension names no kind of media the windows show
 * has no signature to match and is refused too. Pure: the caller reads the first bytes.
 */

/** How many bytes of the head of a file the check looks at. */
export const SIGNATURE_BYTES = 64;

const ascii = (head: Uint8Array, offset: number, text: string): boolean =>
  head.length >= offset + text.length && [...text].every((char, i) => head[offset + i] === char.charCodeAt(0));

const bytes = (head: Uint8Array, offset: number, expected: readonly number[]): boolean =>
  head.length >= offset + expected.length && expected.every((value, i) => head[offset + i] === value);

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const JPEG = [0xff, 0xd8, 0xff];

/** ISO base media (MP4, QuickTime, AVIF): a box whose type is at bytes 4 to 8. */
const isoBox = (head: Uint8Array, types: readonly string[]): boolean => types.some((type) => ascii(head, 4, type));

function svgLike(head: Uint8Array): boolean {
  let text = new TextDecoder('utf-8', { fatal: false }).decode(head);
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  text = text.trimStart().toLowerCase();
  return (
    text.startsWith('<?xml') || text.startsWith('<svg') || text.startsWith('<!--') || text.startsWith('<!doctype svg')
  );
}

const SIGNATURES: ReadonlyMap<string, { kind: string; matches: (head: Uint8Array) => boolean }> = new Map([
  ['.webm', { kind: 'a WebM video', matches: (head: Uint8Array) => bytes(head, 0, EBML) }],
  ['.png', { kind: 'a PNG image', matches: (head: Uint8Array) => bytes(head, 0, PNG) }],
  ['.apng', { kind: 'a PNG image', matches: (head: Uint8Array) => bytes(head, 0, PNG) }],
  ['.jpg', { kind: 'a JPEG image', matches: (head: Uint8Array) => bytes(head, 0, JPEG) }],
  ['.jpeg', { kind: 'a JPEG image', matches: (head: Uint8Array) => bytes(head, 0, JPEG) }],
  [
    '.gif',
    { kind: 'a GIF image', matches: (head: Uint8Array) => ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a') },
  ],
  ['.webp', { kind: 'a WebP image', matches: (head: Uint8Array) => ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP') }],
  ['.avif', { kind: 'an AVIF image', matches: (head: Uint8Array) => isoBox(head, ['ftyp']) }],
  ['.mp4', { kind: 'an MP4 video', matches: (head: Uint8Array) => isoBox(head, ['ftyp']) }],
  ['.m4v', { kind: 'an MP4 video', matches: (head: Uint8Array) => isoBox(head, ['ftyp']) }],
  [
    '.mov',
    {
      kind: 'a QuickTime video',
      matches: (head: Uint8Array) => isoBox(head, ['ftyp', 'moov', 'mdat', 'wide', 'free']),
    },
  ],
  ['.svg', { kind: 'an SVG image', matches: svgLike }],
]);

function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** Null when the head of the file matches its extension; otherwise what is wrong, as a sentence. */
export function mediaSignatureProblem(path: string, head: Uint8Array): string | null {
  const signature = SIGNATURES.get(extensionOf(path));
  if (signature === undefined) return `Media file "${path}" is not of a kind the pet windows show.`;
  return signature.matches(head) ? null : `Media file "${path}" is not ${signature.kind}, as its extension says.`;
}

/** A head that matches the extension of `path` (for tests and benchmarks that write stand-in media). */
export function signatureHeadFor(path: string): Uint8Array {
  switch (extensionOf(path)) {
    case '.webm':
      return Uint8Array.from(EBML);
    case '.png':
    case '.apng':
      return Uint8Array.from(PNG);
    case '.jpg':
    case '.jpeg':
      return Uint8Array.from(JPEG);
    default:
      return new Uint8Array(0);
  }
}
