// Small display helpers of the panels.

/** Whole minutes, ":" and two-digit whole seconds; "–" for a value that is not a finite number. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '–';
  const whole = Math.max(0, Math.floor(seconds));
  const min = Math.floor(whole / 60);
  const sec = whole % 60;
  return `${min}:${String(sec).padStart(2, '0')}`;
}

/** A sound's length: as `formatDuration`, but a sound shorter than a second reads "0:01", never "0:00". */
export function formatLength(seconds: unknown): string {
  if (typeof seconds === 'number' && seconds > 0 && seconds < 1) return '0:01';
  return formatDuration(seconds);
}

/** Search time as the back end measured it, to a tenth of a millisecond. */
export function roundMs(ms: number): number {
  return Number.isFinite(ms) ? Math.round(ms * 10) / 10 : 0;
}

function minutesAnd(seconds: number, decimals: number): string {
  const scale = 10 ** decimals;
  const total = Math.round(Math.max(0, seconds) * scale);
  const min = Math.floor(total / (60 * scale));
  const rest = total - min * 60 * scale;
  const sec = Math.floor(rest / scale);
  const frac = rest - sec * scale;
  // French writes decimals with a comma.
  const tail = decimals > 0 ? `,${String(frac).padStart(decimals, '0')}` : '';
  return `${min}:${String(sec).padStart(2, '0')}${tail}`;
}

/** A start point: minutes, two-digit seconds, a comma and two-digit hundredths (1:05,25). */
export function formatStart(seconds: number): string {
  return minutesAnd(Number.isFinite(seconds) ? seconds : 0, 2);
}

/** The time shown while picking on a waveform: tenths under a minute (0:07,3), else whole seconds. */
export function formatPickTime(seconds: number): string {
  return seconds < 60 ? minutesAnd(seconds, 1) : formatDuration(seconds);
}

/** Above 1048576 bytes, "Mo" with one decimal; otherwise whole "Ko", at least 1. */
export function formatSize(bytes: number): string {
  if (bytes > 1_048_576) return `${(bytes / 1_048_576).toFixed(1).replace('.', ',')} Mo`;
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}
