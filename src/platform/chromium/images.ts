// Images for a runtime without a native image facility: PNG decoding and encoding (zlib from
// Node; the encoder is shared with the main process), icon files whose entries are PNG or
// 32/24-bit bitmaps, and resizing by area averaging.
// Pixels are kept as straight (non-premultiplied) RGBA, 8 bits per channel.
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { AppImage, Images, Size } from '../index';
import { encodePng, PNG_SIGNATURE, type Bitmap } from '../../shared/png';

export type { Bitmap };
export { encodePng };

/** Width and height from a PNG header, or null when the data is no PNG. */
export function pngSize(data: Uint8Array): Size | null {
  // Offset and length are passed on so that an array which is a window into a larger buffer is
  // read from its own start; the bytes are shared, not copied.
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // 24 bytes are the signature (8), the first chunk's length and type (8) and the two sizes (8),
  // so the reads at 16 and 20 stay inside the data.
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/**
 * Predictor for PNG row filter 4: whichever of left, above and above-left lies nearest to a + b -
 * c. Ties go to a, then b, and that order must stay or rows decode wrongly. With a=10, b=20, c=12,
 * p is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a PNG (every colour type and bit depth, interlaced or not); throws on bad data. */
export function decodePng(data: Uint8Array): Bitmap {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (!buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG image');
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let trns: Buffer | null = null;
  // The image data may be split over several IDAT chunks that form one zlib stream, so they are
  // joined before inflating.
  const idat: Buffer[] = [];
  while (pos + 8 <= buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    // `subarray` stops at the end of the buffer instead of throwing, so a short body is the sign
    // of a cut-off file.
    if (body.length !== len) throw new Error('truncated PNG chunk');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colorType = body[9];
      interlace = body[12];
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') trns = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Length, type and checksum take four bytes each around the body.
    pos += 12 + len;
  }
  // Also catches a file without IHDR, whose sizes are still 0. The upper limit keeps the output at
  // 1 GiB or less.
  if (!width || !height || width > 16384 || height > 16384) throw new Error('bad PNG size');
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels || ![1, 2, 4, 8, 16].includes(depth)) throw new Error('unsupported PNG format');
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const bitsPerPixel = channels * depth;
  // Filters work on bytes, so the "left" neighbour is at least one byte back: 1-bit grey gives 1
  // >> 3 = 0, raised to 1, while 16-bit RGBA gives 8.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const out = Buffer.alloc(width * height * 4);
  const maxSample = (1 << Math.min(depth, 8)) - 1;

  // Each pass is first column, first row, column step, row step. A plain image is one pass over
  // every pixel, so both kinds share the loop below.
  const passes = interlace
    ? [
        [0, 0, 8, 8],
        [4, 0, 8, 8],
        [0, 4, 4, 8],
        [2, 0, 4, 4],
        [0, 2, 2, 4],
        [1, 0, 2, 2],
        [0, 1, 1, 2],
      ]
    : [[0, 0, 1, 1]];
  let offset = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    // A pass without pixels has no bytes in the stream, not even filter bytes: at width 4 the
    // second pass has ceil(0 / 8) = 0 columns.
    if (pw <= 0 || ph <= 0) continue;
    const stride = Math.ceil((pw * bitsPerPixel) / 8);
    // The row above the first one counts as zeros, and this starts afresh with each pass.
    let prev = Buffer.alloc(stride);
    for (let row = 0; row < ph; row++) {
      const filter = raw[offset];
      // A copy, because the filter is undone in place. Going left to right matters: `a` must be a
      // byte already restored, as `b` and `c` are from the previous row.
      const line = Buffer.from(raw.subarray(offset + 1, offset + 1 + stride));
      if (line.length !== stride) throw new Error('truncated PNG data');
      offset += 1 + stride;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? line[i - bpp] : 0;
        const b = prev[i];
        const c = i >= bpp ? prev[i - bpp] : 0;
        if (filter === 1) line[i] = (line[i] + a) & 0xff;
        else if (filter === 2) line[i] = (line[i] + b) & 0xff;
        else if (filter === 3) line[i] = (line[i] + ((a + b) >> 1)) & 0xff;
        else if (filter === 4) line[i] = (line[i] + paeth(a, b, c)) & 0xff;
      }
      prev = line;
      // Counts samples, not pixels. Small samples are packed from the high bit down: at depth 2,
      // index 5 starts at bit 10, which is byte 1 shifted right by 4. At depth 16 the high byte
      // stands for the sample.
      const sample = (index: number): number => {
        if (depth === 8) return line[index];
        if (depth === 16) return line[index * 2];
        const bit = index * depth;
        return (line[bit >> 3] >> (8 - depth - (bit & 7))) & maxSample;
      };
      // Stretches small depths to 0..255, so a 4-bit 5 becomes 85. Palette indexes must not go
      // through it.
      const scale = (v: number) => (depth >= 8 ? v : Math.round((v * 255) / maxSample));
      for (let col = 0; col < pw; col++) {
        const o = ((y0 + row * dy) * width + x0 + col * dx) * 4;
        const s = col * channels;
        let r: number;
        let g: number;
        let bl: number;
        let al = 255;
        if (colorType === 3) {
          const idx = sample(s);
          if (!palette || idx * 3 + 2 >= palette.length) throw new Error('bad PNG palette');
          r = palette[idx * 3];
          g = palette[idx * 3 + 1];
          bl = palette[idx * 3 + 2];
          // tRNS may be shorter than the palette; entries beyond its end stay opaque.
          if (trns && idx < trns.length) al = trns[idx];
        } else if (colorType === 0 || colorType === 4) {
          r = g = bl = scale(sample(s));
          if (colorType === 4) al = scale(sample(s + 1));
          else if (trns && trns.length >= 2 && sample(s) === (depth === 16 ? trns[0] : trns.readUInt16BE(0))) al = 0;
        } else {
          r = sample(s);
          g = sample(s + 1);
          bl = sample(s + 2);
          if (colorType === 6) al = sample(s + 3);
        }
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = bl;
        out[o + 3] = al;
      }
    }
  }
  return { width, height, data: out };
}

function decodeBmpEntry(buf: Buffer): Bitmap {
  const headerSize = buf.readUInt32LE(0);
  const width = buf.readInt32LE(4);
  // A 32-row icon states 64 here.
  const height = Math.abs(buf.readInt32LE(8)) / 2; // XOR and AND masks stacked
  const bits = buf.readUInt16LE(14);
  if (bits !== 32 && bits !== 24) throw new Error('unsupported icon bitmap');
  // Rows are padded to four bytes: 5 pixels of 24 bits fill 15 bytes and take 16.
  const stride = Math.ceil((width * bits) / 32) * 4;
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Rows are stored bottom first, and each pixel as blue, green, red.
    const src = headerSize + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const s = src + x * (bits / 8);
      const o = (y * width + x) * 4;
      out[o] = buf[s + 2];
      out[o + 1] = buf[s + 1];
      out[o + 2] = buf[s];
      out[o + 3] = bits === 32 ? buf[s + 3] : 255;
    }
  }
  return { width, height, data: out };
}

/** Decodes the largest entry of a Windows icon file. */
export function decodeIco(buf: Buffer): Bitmap {
  if (buf.length < 6 || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) throw new Error('not an icon file');
  const count = buf.readUInt16LE(4);
  let best: { size: number; offset: number; length: number } | null = null;
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    if (e + 16 > buf.length) break;
    // A size byte of 0 means 256.
    const w = buf[e] || 256;
    const h = buf[e + 1] || 256;
    const length = buf.readUInt32LE(e + 8);
    const offset = buf.readUInt32LE(e + 12);
    // An entry reaching past the end of the file is passed over, so a smaller intact one can still
    // be chosen.
    if (offset + length > buf.length) continue;
    if (!best || w * h > best.size) best = { size: w * h, offset, length };
  }
  if (!best) throw new Error('empty icon file');
  const entry = buf.subarray(best.offset, best.offset + best.length);
  return entry.subarray(0, 8).equals(PNG_SIGNATURE) ? decodePng(entry) : decodeBmpEntry(entry);
}

/** The top-left `width` × `height` pixels of a bitmap at least that large. */
export function cropBitmap(src: Bitmap, width: number, height: number): Bitmap {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) src.data.copy(out, y * width * 4, y * src.width * 4, (y * src.width + width) * 4);
  return { width, height, data: out };
}

/** Scales by averaging the source area under each target pixel (alpha-weighted). */
export function resizeBitmap(src: Bitmap, width: number, height: number): Bitmap {
  const out = Buffer.alloc(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    // At least one source row, so enlarging repeats pixels. Shrinking 5 rows to 2 takes rows 0-1,
    // then 2-4, without gap or overlap.
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = y0; yy < y1 && yy < src.height; yy++) {
        for (let xx = x0; xx < x1 && xx < src.width; xx++) {
          const s = (yy * src.width + xx) * 4;
          const al = src.data[s + 3];
          // Weighting by alpha keeps invisible pixels from tinting the result: opaque red beside
          // transparent black gives full red at alpha 128.
          r += src.data[s] * al;
          g += src.data[s + 1] * al;
          b += src.data[s + 2] * al;
          a += al;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      // With no visible source pixel the colour stays 0, which avoids dividing by zero.
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = n ? Math.round(a / n) : 0;
    }
  }
  return { width, height, data: out };
}

/**
 * A null bitmap is the empty image. Methods leave the bitmap unchanged, and `resize` returns a new
 * image.
 */
class BitmapImage implements AppImage {
  constructor(private readonly bitmap: Bitmap | null) {}
  isEmpty(): boolean {
    return !this.bitmap || !this.bitmap.width || !this.bitmap.height;
  }
  getSize(): Size {
    return this.bitmap ? { width: this.bitmap.width, height: this.bitmap.height } : { width: 0, height: 0 };
  }
  resize(size: { width: number; height?: number }): AppImage {
    if (!this.bitmap || this.isEmpty()) return new BitmapImage(null);
    const width = Math.max(1, Math.round(size.width));
    // Without a height the proportions are kept: 256 × 128 at width 32 becomes 32 × 16.
    const height = Math.max(1, Math.round(size.height ?? (width * this.bitmap.height) / this.bitmap.width));
    return new BitmapImage(resizeBitmap(this.bitmap, width, height));
  }
  toPNG(): Buffer {
    return this.bitmap && !this.isEmpty() ? encodePng(this.bitmap) : Buffer.alloc(0);
  }
}

/**
 * Chooses the decoder by the leading bytes, not by a file name; null becomes an empty image in
 * `fromPath`.
 */
function decodeAny(buf: Buffer): Bitmap | null {
  try {
    if (buf.subarray(0, 8).equals(PNG_SIGNATURE)) return decodePng(buf);
    if (buf.length >= 4 && buf.readUInt16LE(0) === 0 && buf.readUInt16LE(2) === 1) return decodeIco(buf);
  } catch {
    /* undecodable: an empty image */
  }
  return null;
}

/**
 * The bitmap is held, not copied, so later changes to its pixels show in the image.
 */
export function bitmapImage(bitmap: Bitmap | null): AppImage {
  return new BitmapImage(bitmap);
}

/** The image facility of the Chromium runtime (PNG and icon files; other formats load empty). */
export function chromiumImages(): Images {
  // Neither loader throws; callers learn of a failure through `isEmpty()`.
  return {
    fromPath(file: string): AppImage {
      try {
        return new BitmapImage(decodeAny(fs.readFileSync(file)));
      } catch {
        return new BitmapImage(null);
      }
    },
    // Goes straight to the PNG decoder, so icon data gives an empty image here although `fromPath`
    // accepts it.
    fromPNG(data: Uint8Array): AppImage {
      try {
        return new BitmapImage(decodePng(data));
      } catch {
        return new BitmapImage(null);
      }
    },
    empty: () => new BitmapImage(null),
  };
}
