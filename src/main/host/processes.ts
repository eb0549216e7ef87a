// Memory and processor figures of the browser's processes, for the resource meter.
import { readFile } from 'node:fs/promises';
import type { CdpChannel } from './cdp';

export interface ProcessFigures {
  memoryBytes: number;
  windowMemoryBytes: number;
  cpuSeconds: number;
}

const PAGE_BYTES = 4096;

/** Resident memory of a process from /proc (Linux); 0 where that is not available. */
async function residentBytes(pid: number): Promise<number> {
  if (process.platform !== 'linux') return 0;
  try {
    const statm = await readFile(`/proc/${pid}/statm`, 'utf8');
    return Number(statm.split(' ')[1]) * PAGE_BYTES || 0;
  } catch {
    return 0;
  }
}

export async function browserProcessFigures(channel: CdpChannel): Promise<ProcessFigures | null> {
  if (channel.isClosed) return null;
  const { processInfo } = await channel.send('SystemInfo.getProcessInfo');
  const sizes = await Promise.all(processInfo.map((p) => residentBytes(p.id)));
  let windowMemoryBytes = 0;
  // The page's process is the largest renderer: the others serve the browser's own pages.
  processInfo.forEach((p, i) => {
    if (p.type === 'renderer') windowMemoryBytes = Math.max(windowMemoryBytes, sizes[i]);
  });
  return {
    memoryBytes: sizes.reduce((a, b) => a + b, 0),
    windowMemoryBytes,
    cpuSeconds: processInfo.reduce((a, p) => a + (Number.isFinite(p.cpuTime) ? p.cpuTime : 0), 0),
  };
}
