// Reads a PNG into 32-bit ARGB pixels (big-endian, as the tray and X11 icon properties want them).
// Handles the 8-bit, non-interlaced files that icons are; anything else is refused with an error.
import { inflateSync } from "node:zlib";

/**
 * Pixels run row by row from the top with no padding, four bytes each: pixel (x, y) starts at (y *
 * width + x) * 4 in argb.
 */
export interface PngImage {
  width: number;
  height: number;
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Bytes per pixel for each colour type at 8 bits. Palette images (type 3) are handled apart, with
 * one index byte per pixel.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Collects the chunks, inflates the image data, undoes the row filters and only then converts each
 * pixel to ARGB.
 */
export function decodePng(data: Buffer): PngImage {
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const idat: Buffer[] = [];
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // Twelve is length, type and checksum at four bytes each. After the 13-byte IHDR the offset
    // goes from 8 to 33.
    offset += 12 + length;
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8) throw new Error(`PNG bit depth ${depth} not supported`);
      if (body[12] !== 0) throw new Error("interlaced PNG not supported");
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
  }
  const channels = colorType === 3 ? 1 : CHANNELS[colorType];
  if (!width || !height || !channels) throw new Error("PNG header missing or colour type not supported");
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  // The row above the first one counts as all zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // Each stored row is one byte longer than stride, because its filter number comes first.
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    for (let i = 0; i < stride; i++) {
      // Neighbours come from decoded bytes, one whole pixel back, and count as 0 at the left edge.
      const a = i >= channels ? out[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let value = line[i];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to a + b - c, with ties going to a, then b. With a=10,
        // b=20, c=10, p is 20, so b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`bad PNG filter ${filter}`);
      // Sums wrap at 256: 250 + 10 gives 4.
      out[i] = value & 0xff;
    }
    prev = out;
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = pixels.subarray(i * channels, (i + 1) * channels);
    let r: number, g: number, b: number, alpha: number;
    if (colorType === 6) [r, g, b, alpha] = [p[0], p[1], p[2], p[3]];
    else if (colorType === 2) [r, g, b, alpha] = [p[0], p[1], p[2], 255];
    else if (colorType === 4) [r, g, b, alpha] = [p[0], p[0], p[0], p[1]];
    else if (colorType === 0) [r, g, b, alpha] = [p[0], p[0], p[0], 255];
    else {
      if (!palette) throw new Error("PNG palette missing");
      const idx = p[0];
      [r, g, b] = [palette[idx * 3], palette[idx * 3 + 1], palette[idx * 3 + 2]];
      // The transparency table may be shorter than the palette; indexes past its end are opaque.
      alpha = transparency && idx < transparency.length ? transparency[idx] : 255;
    }
    argb.writeUInt8(alpha, i * 4);
    argb.writeUInt8(r, i * 4 + 1);
    argb.writeUInt8(g, i * 4 + 2);
    argb.writeUInt8(b, i * 4 + 3);
  }
  return { width, height, argb };
}
