// Test helper: an Ogg Opus file built page by page (headers, tags and audio pages whose packets are
// filler bytes), as long as asked and spread over as many pages as asked. Readers of its headers and
// of its last page's granule position see a real file; nothing here can be decoded.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function crc(bytes: Buffer): number {
  let c = 0;
  for (const b of bytes) c = ((c << 8) ^ CRC_TABLE[((c >>> 24) ^ b) & 0xff]!) >>> 0;
  return c;
}

const SERIAL = 0x5e1f0;
export const OPUS_PRE_SKIP = 312;

function page(type: number, granule: bigint, sequence: number, packet: Buffer): Buffer {
  const lacing: number[] = [];
  for (let left = packet.length; ; left -= 255) {
    lacing.push(Math.min(left, 255));
    if (left < 255) break;
  }
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'ascii');
  header[4] = 0;
  header[5] = type;
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(SERIAL, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = lacing.length;
  lacing.forEach((n, i) => {
    header[27 + i] = n;
  });
  const whole = Buffer.concat([header, packet]);
  whole.writeUInt32LE(crc(whole), 22);
  return whole;
}

/** An Ogg Opus file of `seconds`, its audio over `pages` pages (more than 12 ends a quick header read). */
export function oggOpusBytes(options: { seconds: number; pages: number; title?: string }): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(OPUS_PRE_SKIP, 10);
  head.writeUInt32LE(48000, 12);
  const vendor = Buffer.from('selvo-essai', 'utf8');
  const comments = options.title ? [Buffer.from(`TITLE=${options.title}`, 'utf8')] : [];
  const tags = Buffer.concat([
    Buffer.from('OpusTags', 'ascii'),
    Buffer.from(new Uint32Array([vendor.length]).buffer),
    vendor,
    Buffer.from(new Uint32Array([comments.length]).buffer),
    ...comments.flatMap((c) => [Buffer.from(new Uint32Array([c.length]).buffer), c]),
  ]);
  const out = [page(0x02, 0n, 0, head), page(0, 0n, 1, tags)];
  const total = Math.round(options.seconds * 48000) + OPUS_PRE_SKIP;
  for (let i = 1; i <= options.pages; i++) {
    const granule = BigInt(Math.round((total * i) / options.pages));
    out.push(page(i === options.pages ? 0x04 : 0, granule, i + 1, Buffer.alloc(120, 0xf8)));
  }
  return Buffer.concat(out);
}
