/**
 * A small QR code encoder for the tests: byte mode, error correction level L, versions 1 to 4
 * (up to 78 bytes of UTF-8). At level L these versions have a single error correction block, so
 * no interleaving is needed. One fixed mask is used: any mask is valid, a decoder reads it from
 * the format information.
 */

/** Data and error correction codewords per version (index 0 is version 1), level L. */
const DATA_CODEWORDS = [19, 34, 55, 80];
const EC_CODEWORDS = [7, 10, 15, 20];
/** Format bits of level L. */
const LEVEL_L = 0b01;
/** Mask 0: a module is inverted where row + column is even. */
const MASK = 0;

/** A QR code as rows of modules, `true` for dark. */
export type QrMatrix = boolean[][];

export function encodeQr(text: string): QrMatrix {
  const bytes = [...new TextEncoder().encode(text)];
  const versionIndex = DATA_CODEWORDS.findIndex((capacity) => 4 + 8 + bytes.length * 8 <= capacity * 8);
  if (versionIndex < 0) throw new Error(`text too long for this encoder: ${bytes.length} bytes`);
  const version = versionIndex + 1;
  const data = dataCodewords(bytes, DATA_CODEWORDS[versionIndex]);
  const codewords = [...data, ...reedSolomonRemainder(data, EC_CODEWORDS[versionIndex])];

  const size = 17 + 4 * version;
  const modules: QrMatrix = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  const reserved: boolean[][] = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  const setFunction = (x: number, y: number, dark: boolean): void => {
    modules[y][x] = dark;
    reserved[y][x] = true;
  };

  drawFunctionPatterns(size, version, setFunction);
  drawFormatBits(size, 0, setFunction); // reserves the format areas before the data goes in
  placeData(size, codewords, modules, reserved);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (!reserved[y][x] && (x + y) % 2 === 0) modules[y][x] = !modules[y][x];
  }
  drawFormatBits(size, (LEVEL_L << 3) | MASK, setFunction);
  return modules;
}

function dataCodewords(bytes: number[], capacity: number): number[] {
  const bits: number[] = [];
  const append = (value: number, length: number): void => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  append(0b0100, 4); // byte mode
  append(bytes.length, 8); // character count, 8 bits below version 10
  for (const byte of bytes) append(byte, 8);
  append(0, Math.min(4, capacity * 8 - bits.length)); // terminator
  append(0, (8 - (bits.length % 8)) % 8);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8)
    codewords.push(bits.slice(i, i + 8).reduce((byte, bit) => (byte << 1) | bit));
  for (let pad = 0xec; codewords.length < capacity; pad ^= 0xec ^ 0x11) codewords.push(pad);
  return codewords;
}

function drawFunctionPatterns(size: number, version: number, set: (x: number, y: number, dark: boolean) => void): void {
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ] as const) {
    // The finder pattern with its light separator.
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, distance !== 2 && distance !== 4);
      }
    }
  }
  if (version >= 2) {
    // Versions 2 to 4 have one alignment pattern, near the bottom right corner.
    const centre = size - 7;
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) set(centre + dx, centre + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  }
}

function drawFormatBits(size: number, formatData: number, set: (x: number, y: number, dark: boolean) => void): void {
  let remainder = formatData;
  for (let i = 0; i < 10; i++) remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
  const bits = ((formatData << 10) | remainder) ^ 0x5412;
  const bit = (i: number): boolean => ((bits >>> i) & 1) !== 0;

  for (let i = 0; i <= 5; i++) set(8, i, bit(i));
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
  set(8, size - 8, true); // the dark module
}

/** Two-column zigzag from the bottom right, upwards and downwards in turn, skipping the timing column. */
function placeData(size: number, codewords: number[], modules: QrMatrix, reserved: boolean[][]): void {
  let bitIndex = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let step = 0; step < size; step++) {
      const y = upward ? size - 1 - step : step;
      for (const x of [right, right - 1]) {
        if (reserved[y][x] || bitIndex >= codewords.length * 8) continue;
        modules[y][x] = ((codewords[bitIndex >>> 3] >>> (7 - (bitIndex & 7))) & 1) !== 0;
        bitIndex++;
      }
    }
  }
}

/** Error correction codewords: the remainder of the data polynomial divided by the generator, over GF(256). */
function reedSolomonRemainder(data: number[], degree: number): number[] {
  const generator = Array<number>(degree).fill(0);
  generator[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      generator[j] = gfMultiply(generator[j], root);
      if (j + 1 < degree) generator[j] ^= generator[j + 1];
    }
    root = gfMultiply(root, 0x02);
  }
  const remainder = Array<number>(degree).fill(0);
  for (const byte of data) {
    const factor = byte ^ remainder.shift()!;
    remainder.push(0);
    generator.forEach((coefficient, i) => (remainder[i] ^= gfMultiply(coefficient, factor)));
  }
  return remainder;
}

function gfMultiply(x: number, y: number): number {
  let product = 0;
  for (let i = 7; i >= 0; i--) {
    product = (product << 1) ^ ((product >>> 7) * 0x11d);
    product ^= ((y >>> i) & 1) * x;
  }
  return product;
}

/**
 * A YUV4MPEG2 video (one 4:2:0 frame, which Chromium's fake camera repeats) showing the code dark
 * on white, centred, with the quiet zone around it.
 */
export function qrVideo(matrix: QrMatrix, width = 640, height = 480): Buffer {
  const size = matrix.length;
  const moduleSize = Math.floor(Math.min(width, height) / (size + 8));
  const left = Math.floor((width - size * moduleSize) / 2);
  const top = Math.floor((height - size * moduleSize) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size * moduleSize; y++) {
    for (let x = 0; x < size * moduleSize; x++) {
      if (matrix[Math.floor(y / moduleSize)][Math.floor(x / moduleSize)]) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]);
}
