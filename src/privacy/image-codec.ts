// The image path of a masked screenshot, inside the program: the engine's PNG
// decoded to a 4-byte-per-pixel bitmap, scaled, and encoded as a baseline JPEG.
// Pixels never pass through another library or process.
import { inflateSync } from 'node:zlib';

export interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, rows top to bottom. */
  data: Uint8Array;
}

/**
 * These eight bytes open each PNG file; decodePng compares them one by one before it reads any
 * chunk.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Picks whichever of left (a), up (b) and upper left (c) lies closest to a + b - c. With a = 10, b
 * = 20, c = 15 the estimate is 15, so c wins. Ties go to a, then b; the encoder used that same
 * order, and changing it would spoil every later pixel predicted from this one.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (what the engine's capture gives). */
export function decodePng(png: Uint8Array): Bitmap {
  if (png.length < 8 || PNG_SIGNATURE.some((byte, index) => png[index] !== byte)) throw new Error('Invalid capture geometry.');
  // The array may be a window into a larger buffer, so the view needs its offset and length;
  // otherwise the chunk offsets would point at other bytes.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  let colourType = 0;
  const chunks: Uint8Array[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(png[at + 4] ?? 0, png[at + 5] ?? 0, png[at + 6] ?? 0, png[at + 7] ?? 0);
    // The body is a view, not a copy, so the IDAT pieces keep pointing into the input until they
    // are joined.
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      colourType = body[9] ?? 0;
      // The unfiltering below works only for one byte per sample, three or four channels and rows
      // in plain order, so other depths, palettes, greyscale and interlacing stop here.
      if (body[8] !== 8 || (colourType !== 2 && colourType !== 6) || body[12] !== 0) throw new Error('Invalid capture geometry.');
    } else if (type === 'IDAT') {
      chunks.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Twelve covers the length, type and checksum fields around the body: a 13-byte IHDR at 8 puts
    // the next chunk at 33.
    at += 12 + length;
  }
  if (!width || !height) throw new Error('Invalid capture geometry.');
  // The IDAT bodies are slices of a single zlib stream, cut at arbitrary points, so they must be
  // joined in file order before inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  const channels = colourType === 6 ? 4 : 3;
  // Each inflated row has one filter byte ahead of its samples, which this stride leaves out: an
  // RGB row of 100 pixels is 300 bytes in rows but 301 in raw.
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  try {
    for (let y = 0; y < height; y += 1) {
      const filter = raw[y * (stride + 1)] ?? 0;
      const from = y * (stride + 1) + 1;
      const row = y * stride;
      for (let x = 0; x < stride; x += 1) {
        const value = raw[from + x] ?? 0;
        // Neighbours come from rows, which is already unfiltered, not from raw. Rows and bytes
        // must therefore be handled in ascending order. Outside the image a neighbour counts as 0.
        const left = x >= channels ? (rows[row + x - channels] ?? 0) : 0;
        const up = y > 0 ? (rows[row - stride + x] ?? 0) : 0;
        const upLeft = y > 0 && x >= channels ? (rows[row - stride + x - channels] ?? 0) : 0;
        const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
        // Filtering works modulo 256, so a stored 200 with a prediction of 100 gives 300, kept as
        // 44.
        rows[row + x] = (value + predicted) & 0xff;
      }
    }
    const data = new Uint8Array(width * height * 4);
    for (let pixel = 0, source = 0; pixel < width * height; pixel += 1, source += channels) {
      data[pixel * 4] = rows[source] ?? 0;
      data[pixel * 4 + 1] = rows[source + 1] ?? 0;
      data[pixel * 4 + 2] = rows[source + 2] ?? 0;
      data[pixel * 4 + 3] = channels === 4 ? (rows[source + 3] ?? 255) : 255;
    }
    return { width, height, data };
  } finally {
    // Both work buffers hold the picture, so they are zeroed even when decoding throws. The
    // returned data is a separate array and is unaffected.
    raw.fill(0);
    rows.fill(0);
  }
}

/** A new bitmap of the given size, each pixel the average of the source area it covers. */
export function scaleBitmap(source: Bitmap, width: number, height: number): Bitmap {
  const data = new Uint8Array(width * height * 4);
  const xRatio = source.width / width;
  const yRatio = source.height / height;
  for (let y = 0; y < height; y += 1) {
    const top = Math.floor(y * yRatio);
    // The area ends where the next output row starts, so shrinking 5 rows to 2 averages rows 0-1
    // and 2-4. When enlarging, the floor can equal top; at least one row is then taken, which
    // keeps count above zero in the divisions below.
    const bottom = Math.max(top + 1, Math.min(source.height, Math.floor((y + 1) * yRatio)));
    for (let x = 0; x < width; x += 1) {
      const left = Math.floor(x * xRatio);
      const right = Math.max(left + 1, Math.min(source.width, Math.floor((x + 1) * xRatio)));
      let r = 0;
      let g = 0;
      let b = 0;
      let count = 0;
      for (let sy = top; sy < bottom; sy += 1) {
        for (let sx = left; sx < right; sx += 1) {
          const at = (sy * source.width + sx) * 4;
          r += source.data[at] ?? 0;
          g += source.data[at + 1] ?? 0;
          b += source.data[at + 2] ?? 0;
          count += 1;
        }
      }
      const out = (y * width + x) * 4;
      data[out] = Math.round(r / count);
      data[out + 1] = Math.round(g / count);
      data[out + 2] = Math.round(b / count);
      // Source alpha is neither read nor used as a weight; the result is fully opaque.
      data[out + 3] = 255;
    }
  }
  return { width, height, data };
}

// Baseline JPEG, 4:4:4, one Huffman table pair for all three components.
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50,
  43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * Both quantization tables are in row order, matching the v * 8 + u index in encodeBlock; only the
 * copy written to the file header goes through ZIGZAG.
 */
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56,
  68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMINANCE = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
/**
 * Entry i says how many codes have i + 1 bits, so each list must sum to the length of its value
 * list: 12 for DC, 162 for AC.
 */
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 125];
// Every run/size symbol once, the likelier (shorter runs, smaller sizes) first: a complete, valid table.
const AC_VALUES = (() => {
  const symbols: number[] = [];
  for (let run = 0; run < 16; run += 1) for (let size = 1; size <= 10; size += 1) symbols.push((run << 4) | size);
  // Sorts by run plus size, with the symbol itself breaking ties so that the order is fixed.
  symbols.sort((a, b) => (a >> 4) + (a & 15) - ((b >> 4) + (b & 15)) || a - b);
  // End of block (0x00) comes first and gets a 2-bit code; the sixteen-zeros symbol (0xf0) lands
  // at index 21, among the 9-bit codes.
  return [0x00, ...symbols.slice(0, 20), 0xf0, ...symbols.slice(20)];
})();

/**
 * Assigns consecutive codes within a length and doubles the counter on moving to the next. For DC,
 * symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and 6 gets 1110. A decoder rebuilds the same
 * codes from the lists in the header, so both must come from the same arrays.
 */
function huffmanCodes(bits: readonly number[], values: readonly number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let count = 0; count < (bits[length - 1] ?? 0); count += 1) codes.set(values[index++] ?? 0, [code++, length]);
    code <<= 1;
  }
  return codes;
}
const DC_CODES = huffmanCodes(DC_BITS, DC_VALUES);
const AC_CODES = huffmanCodes(AC_BITS, AC_VALUES);

/**
 * Indexed by sample x, then frequency u. The 1/√2 at u = 0, with the halving in each pass of
 * encodeBlock, gives the scaling JPEG expects: a flat block of 100 yields a DC of 800.
 */
const COSINES = (() => {
  const table = new Float64Array(64);
  for (let x = 0; x < 8; x += 1) for (let u = 0; u < 8; u += 1) table[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1);
  return table;
})();

function scaledTable(base: readonly number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  // Quality 50 gives 100 percent and leaves the table unchanged; 25 gives 200 percent, turning 16
  // into 32. At 100 the scale is 0, and the lower clamp makes each divisor 1, not 0.
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

/**
 * Collects the file in two ways: push and word append whole header bytes untouched, while bits
 * packs the coded picture data. Partial bits stay in buffer, so flush must run before a marker
 * follows picture data.
 */
class BitWriter {
  private bytes: number[] = [];
  private buffer = 0;
  private count = 0;
  push(...values: number[]): void {
    for (const value of values) this.bytes.push(value & 0xff);
  }
  word(value: number): void {
    this.push(value >> 8, value);
  }
  bits(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      this.buffer = (this.buffer << 1) | ((value >> bit) & 1);
      this.count += 1;
      if (this.count === 8) {
        this.bytes.push(this.buffer);
        // Inside picture data a 0xff byte would read as the start of a marker, so a zero byte is
        // stuffed after it.
        if (this.buffer === 0xff) this.bytes.push(0);
        this.buffer = 0;
        this.count = 0;
      }
    }
  }
  flush(): void {
    // Fills the last byte with ones: with 3 bits pending it adds 11111. Going through bits keeps
    // the stuffing rule for a final 0xff.
    if (this.count > 0) this.bits((1 << (8 - this.count)) - 1, 8 - this.count);
  }
  result(): Buffer {
    const out = Buffer.from(this.bytes);
    this.bytes.fill(0);
    this.bytes = [];
    return out;
  }
}

/**
 * Returns the extra bits and their count. 5 gives 101 in 3 bits; -5 becomes 2, or 010, and the
 * leading zero tells the decoder it is negative. Zero has size 0 and no bits.
 */
function magnitude(value: number): [number, number] {
  const absolute = Math.abs(value);
  let size = 0;
  while (absolute >> size) size += 1;
  return [value < 0 ? value + (1 << size) - 1 : value, size];
}

/** Encodes the bitmap as a baseline JPEG of the given quality (1 to 100). */
export function encodeJpeg(image: Bitmap, quality: number): Buffer {
  const { width, height, data } = image;
  const tables = [scaledTable(LUMINANCE, quality), scaledTable(CHROMINANCE, quality)];
  const out = new BitWriter();
  out.word(0xffd8);
  out.word(0xffe0);
  out.word(16);
  out.push(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);
  tables.forEach((table, id) => {
    out.word(0xffdb);
    // The segment length counts itself: 2 bytes, plus 1 for the table id and 64 values.
    out.word(67);
    out.push(id);
    for (const position of ZIGZAG) out.push(table[position] ?? 1);
  });
  out.word(0xffc0);
  out.word(17);
  out.push(8);
  out.word(height);
  out.word(width);
  // Three components, each as id, 1x1 sampling and quantization table: the first uses table 0, the
  // two colour components share table 1.
  out.push(3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  for (const [klass, bits, values] of [
    [0x00, DC_BITS, DC_VALUES],
    [0x10, AC_BITS, AC_VALUES],
  ] as const) {
    out.word(0xffc4);
    out.word(3 + 16 + values.length);
    out.push(klass, ...bits, ...values);
  }
  out.word(0xffda);
  out.word(12);
  out.push(3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0);

  const block = new Float64Array(64);
  const temp = new Float64Array(64);
  // DC values are coded as differences from the same component's previous block, so these carry
  // over across the whole image.
  const previous = [0, 0, 0];
  // Transforms block by rows into temp, then by columns, quantizes, and writes the Huffman codes.
  // It reads the shared block buffer, which must be filled before each call.
  const encodeBlock = (component: number, table: readonly number[]): void => {
    for (let y = 0; y < 8; y += 1) {
      for (let u = 0; u < 8; u += 1) {
        let sum = 0;
        for (let x = 0; x < 8; x += 1) sum += (block[y * 8 + x] ?? 0) * (COSINES[x * 8 + u] ?? 0);
        temp[y * 8 + u] = sum / 2;
      }
    }
    const coefficients = new Int32Array(64);
    for (let u = 0; u < 8; u += 1) {
      for (let v = 0; v < 8; v += 1) {
        let sum = 0;
        for (let y = 0; y < 8; y += 1) sum += (temp[y * 8 + u] ?? 0) * (COSINES[y * 8 + v] ?? 0);
        const position = v * 8 + u;
        // Baseline coefficients stay within 11 bits of magnitude.
        coefficients[position] = Math.max(-1023, Math.min(1023, Math.round(sum / 2 / (table[position] ?? 1))));
      }
    }
    // With both values clamped to 1023 in magnitude, the difference is at most 2046, which fits
    // size 11, the largest DC symbol.
    const dc = (coefficients[0] ?? 0) - (previous[component] ?? 0);
    previous[component] = coefficients[0] ?? 0;
    const [dcBits, dcSize] = magnitude(dc);
    const dcCode = DC_CODES.get(dcSize) as [number, number];
    out.bits(dcCode[0], dcCode[1]);
    if (dcSize) out.bits(dcBits, dcSize);
    let run = 0;
    for (let index = 1; index < 64; index += 1) {
      const value = coefficients[ZIGZAG[index] ?? 0] ?? 0;
      if (value === 0) {
        run += 1;
        continue;
      }
      // A symbol can hold a run of 15 at most. After 35 zeros, two sixteen-zeros codes go out and
      // a run of 3 remains.
      while (run > 15) {
        const zrl = AC_CODES.get(0xf0) as [number, number];
        out.bits(zrl[0], zrl[1]);
        run -= 16;
      }
      const [acBits, acSize] = magnitude(value);
      // The clamp keeps acSize at 10 or less and the loop keeps run at 15 or less, so the lookup
      // always finds a code.
      const code = AC_CODES.get((run << 4) | acSize) as [number, number];
      out.bits(code[0], code[1]);
      out.bits(acBits, acSize);
      run = 0;
    }
    // The end marker stands for trailing zeros; a block whose last coefficient is nonzero is
    // already full and must not have one.
    if (run > 0) {
      const eob = AC_CODES.get(0x00) as [number, number];
      out.bits(eob[0], eob[1]);
    }
  };

  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let top = 0; top < height; top += 8) {
    for (let left = 0; left < width; left += 8) {
      for (let y = 0; y < 8; y += 1) {
        // Blocks that overhang the edge repeat the last row or column: at width 10 the second
        // block reads columns 8, 9, 9 and so on.
        const sy = Math.min(height - 1, top + y);
        for (let x = 0; x < 8; x += 1) {
          const sx = Math.min(width - 1, left + x);
          const at = (sy * width + sx) * 4;
          const r = data[at] ?? 0;
          const g = data[at + 1] ?? 0;
          const b = data[at + 2] ?? 0;
          // Samples must centre on zero before the transform. Brightness needs the 128 subtracted;
          // the two colour differences are already centred.
          (planes[0] as Float64Array)[y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          (planes[1] as Float64Array)[y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          (planes[2] as Float64Array)[y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let component = 0; component < 3; component += 1) {
        block.set(planes[component] as Float64Array);
        encodeBlock(component, tables[component === 0 ? 0 : 1] as number[]);
      }
    }
  }
  for (const plane of planes) plane.fill(0);
  block.fill(0);
  temp.fill(0);
  out.flush();
  out.word(0xffd9);
  return out.result();
}
