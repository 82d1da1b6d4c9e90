import { inflateSync } from 'node:zlib';

// A tray host on the bus takes the icon as raw pixels: ARGB, 32 bits a pixel, in network byte
// order. This reads the plain kind of PNG our own icons are (8 bits a channel, RGB or RGBA,
// not interlaced); anything else gives null and the tray simply has no picture.

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB32 in network byte order, row after row. */
  argb: Buffer;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePngPixmap(png: Buffer): Pixmap | null {
  if (png.length < 8 || !png.subarray(0, 8).equals(signature)) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) return null;
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!channels || width < 1 || height < 1 || width > 1024 || height > 1024) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) return null;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[out + x - channels] : 0;
      const up = y > 0 ? pixels[out - stride + x] : 0;
      const corner = y > 0 && x >= channels ? pixels[out - stride + x - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predictor === undefined) return null;
      pixels[out + x] = (line[x] + predictor) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const from = i * channels;
    argb[i * 4] = channels === 4 ? pixels[from + 3] : 0xff;
    argb[i * 4 + 1] = pixels[from];
    argb[i * 4 + 2] = pixels[from + 1];
    argb[i * 4 + 3] = pixels[from + 2];
  }
  return { width, height, argb };
}
