// The one test of a masked screenshot before anyone shows or sends it: the
// answer loop before an image reaches a model, the response budget when it
// counts image tokens, and the UI page before it draws a step's screenshot.
// It reads the JPEG's marker segments up to the first frame header and never
// decodes the picture.

/** Bytes of one shared image, always a JPEG. */
export const VISUAL_MAX_BYTES = 204_800;
/** Pixels of the image's longer side. */
export const VISUAL_MAX_DIMENSION = 1_280;
/** Tokens counted for each image in a request's size estimate, instead of its text. */
export const VISUAL_INPUT_TOKENS = 4_096;

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';
/** The longest data address: the Base64 of the largest JPEG and room for the prefix. */
export const VISUAL_MAX_DATA_CHARS = Math.ceil(VISUAL_MAX_BYTES / 3) * 4 + 40;

const BASE64 = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGIT[ALPHABET.charCodeAt(i)] = i;

/** Standard Base64 of a length that is a multiple of 4; null when it does not decode. */
function decode(text: string): Uint8Array | null {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const index = i + j;
      const digit = index < body ? DIGIT[text.charCodeAt(index)]! : 0;
      if (digit < 0) return null;
      group = (group << 6) | digit;
    }
    for (let k = 0; k < 3 && at < out.length; k++) out[at++] = (group >> (16 - 8 * k)) & 0xff;
  }
  return out;
}

/** True when the value is an acceptable masked JPEG data address. */
export function validVisualImage(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > VISUAL_MAX_DATA_CHARS) return false;
  const match = BASE64.exec(value);
  if (!match) return false;
  const base64 = match[1]!;
  if (base64.length % 4 !== 0 || !base64.startsWith('/9j/')) return false;
  const bytes = decode(base64);
  if (!bytes) return false;
  const size = bytes.length;
  if (size > VISUAL_MAX_BYTES || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[size - 2] !== 0xff || bytes[size - 1] !== 0xd9) {
    return false;
  }
  const word = (at: number): number => (bytes[at]! << 8) | bytes[at + 1]!;
  let position = 2;
  while (position + 8 < size) {
    if (bytes[position] !== 0xff) return false;
    while (position < size && bytes[position] === 0xff) position++;
    const marker = bytes[position]!;
    position++;
    // A scan or the end of the image before any frame header: nothing tells the size.
    if (marker === 0xda || marker === 0xd9) return false;
    if (position + 1 >= size) return false;
    const length = word(position);
    if (length < 2 || position + length > size) return false;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (position + 6 >= size) return false;
      const height = word(position + 3);
      const width = word(position + 5);
      return length >= 8 && width > 0 && height > 0 && Math.max(width, height) <= VISUAL_MAX_DIMENSION;
    }
    position += length;
  }
  return false;
}
