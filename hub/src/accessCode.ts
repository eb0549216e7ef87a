// The group's access code: kept as a scrypt hash, never in clear; presented codes are checked in
// constant time. A code that matched once is remembered by an in-memory keyed digest, so that the
// heartbeats of every game master do not each pay for a scrypt derivation.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const PREFIX = 'scrypt';
// 2^15 × 8 × 128 bytes: 32 MiB and a few tens of milliseconds on a Raspberry Pi 4.
const COST = 32_768;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_BYTES = 32;
const MAX_MEMORY = 64 * 1024 * 1024;
export const MIN_CODE_LENGTH = 8;

interface Hash {
  cost: number;
  block: number;
  parallel: number;
  salt: Buffer;
  key: Buffer;
}

function derive(code: string, h: Omit<Hash, 'key'>, length: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    scrypt(
      code.normalize('NFC'),
      h.salt,
      length,
      { N: h.cost, r: h.block, p: h.parallel, maxmem: MAX_MEMORY },
      (error, key) => (error ? fail(error) : done(key)),
    );
  });
}

/** The text to put in the settings file for a new code. */
export async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(code, { cost: COST, block: BLOCK, parallel: PARALLEL, salt }, KEY_BYTES);
  return [PREFIX, COST, BLOCK, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
}

export function looksHashed(text: string): boolean {
  return text.startsWith(`${PREFIX}$`);
}

/** The parts of a stored hash, or null when the text is not one this program wrote. */
export function parseHash(text: string): Hash | null {
  const parts = text.trim().split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [cost, block, parallel] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  const power = Number.isInteger(cost) && cost > 1 && (cost & (cost - 1)) === 0;
  const sane = power && cost <= 1_048_576 && block >= 1 && block <= 32 && parallel >= 1 && parallel <= 16;
  if (!sane || salt.length < 8 || key.length < 16) return null;
  // 128 × N × r bytes must fit in the memory allowed to the derivation.
  if (128 * cost * block > MAX_MEMORY) return null;
  return { cost, block, parallel, salt, key };
}

export class AccessCode {
  private readonly digestKey = randomBytes(32);
  private known: Buffer | null = null;

  private constructor(private readonly hash: Hash) {}

  /** From a stored hash; null when it cannot be read. */
  static fromHash(text: string): AccessCode | null {
    const hash = parseHash(text);
    return hash ? new AccessCode(hash) : null;
  }

  /** True when the presented code is the group's code. */
  async matches(presented: string): Promise<boolean> {
    if (presented.length === 0 || presented.length > 1024) return false;
    const digest = createHmac('sha256', this.digestKey).update(presented).digest();
    if (this.known && timingSafeEqual(digest, this.known)) return true;
    const key = await derive(presented, this.hash, this.hash.key.length);
    if (!timingSafeEqual(key, this.hash.key)) return false;
    this.known = digest;
    return true;
  }
}
