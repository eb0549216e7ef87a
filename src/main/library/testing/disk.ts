// Test helper: a small file system of its own (a tmpfs with a size limit), so that a test can fill it
// to the last byte. Needs root; elsewhere the reason is given and the test skips.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until the disk refuses another byte. */
  fill(): void;
  dispose(): void;
}

/** A mounted tmpfs of `sizeKb` kibibytes, or the reason there can be none. */
export function smallDisk(sizeKb: number): SmallDisk | string {
  if (process.platform !== 'linux') return 'un système de fichiers de test n’existe que sous Linux';
  if (process.getuid?.() !== 0) return 'monter un petit disque demande les droits root';
  const dir = mkdtempSync(join(tmpdir(), 'selvo-disque-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return `mount a échoué : ${(mounted.stderr || mounted.error?.message || '').trim()}`;
  }
  return {
    dir,
    fill() {
      const fd = openSync(join(dir, 'remplissage'), 'a');
      const block = Buffer.alloc(64 * 1024, 0x55);
      try {
        for (let size = block.length; size >= 1; ) {
          try {
            writeSync(fd, block, 0, size);
          } catch {
            size = Math.floor(size / 2);
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    dispose() {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
