// Text cuts that count whole characters.
/** Cut to `max` characters, counted by code points so an emoji is never split in half. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}
