// Picture files for server tests: only the header matters to the server, which reads type
// and size from it.

/** A lossless WebP of w × h. */
export function webp(w: number, h: number): Buffer {
  const b = Buffer.alloc(40);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(32, 4);
  b.write('WEBP', 8, 'latin1');
  b.write('VP8L', 12, 'latin1');
  b.writeUInt32LE(20, 16);
  b[20] = 0x2f;
  b.writeUInt32LE(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14), 21);
  return b;
}

/** A GIF of exactly `bytes` bytes showing w × h. */
export function gif(bytes: number, w = 300, h = 200): Buffer {
  const b = Buffer.alloc(bytes);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(w, 6);
  b.writeUInt16LE(h, 8);
  return b;
}

/** The first bytes of a PNG. */
export const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

export const dataUrl = (mime: string, data: Buffer) => `data:${mime};base64,${data.toString('base64')}`;
