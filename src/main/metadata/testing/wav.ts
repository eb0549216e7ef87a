// A tiny WAV writer for tests: 16-bit mono PCM of silence, with an optional title in a LIST/INFO chunk
// (Latin-1, as RIFF readers decode INFO texts).

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  // RIFF chunks are padded to an even length; the pad byte is not counted in the size.
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

export function wavBytes(options: { seconds: number; sampleRate?: number; title?: string }): Buffer {
  const rate = options.sampleRate ?? 8000;
  const samples = Math.round(options.seconds * rate);
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0); // PCM
  fmt.writeUInt16LE(1, 2); // mono
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const parts = [Buffer.from('WAVE', 'latin1'), chunk('fmt ', fmt)];
  if (options.title !== undefined) {
    const name = chunk('INAM', Buffer.concat([Buffer.from(options.title, 'latin1'), Buffer.alloc(1)]));
    parts.push(chunk('LIST', Buffer.concat([Buffer.from('INFO', 'latin1'), name])));
  }
  parts.push(chunk('data', Buffer.alloc(samples * 2)));
  return chunk('RIFF', Buffer.concat(parts));
}
