// The window's icon before the page draws its own: a rounded square in the default accent with a
// dark note head, encoded as PNG here so that no image file has to ship with the sources.
import { crc32, deflateSync } from 'node:zlib';

function chunk(kind: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(kind, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function defaultIcon(size = 64): Buffer {
  const accent = [0xe0, 0xa7, 0x44];
  const ink = [0x1a, 0x13, 0x08];
  const radius = size * 0.22;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const cx = Math.min(Math.max(x + 0.5, radius), size - radius);
      const cy = Math.min(Math.max(y + 0.5, radius), size - radius);
      const inside = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= radius;
      // Note head (tilted ellipse) and stem.
      const dx = x + 0.5 - size * 0.42;
      const dy = y + 0.5 - size * 0.72;
      const a = -0.38;
      const u = dx * Math.cos(a) - dy * Math.sin(a);
      const v = dx * Math.sin(a) + dy * Math.cos(a);
      const head = (u / (size * 0.14)) ** 2 + (v / (size * 0.1)) ** 2 <= 1;
      const stem = x >= size * 0.52 && x < size * 0.58 && y >= size * 0.18 && y < size * 0.7;
      const colour = head || stem ? ink : accent;
      const o = 1 + x * 4;
      row[o] = colour[0];
      row[o + 1] = colour[1];
      row[o + 2] = colour[2];
      row[o + 3] = inside ? 255 : 0;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
