// The audio file extensions the library accepts, shared by the import and the page.
/** Extensions, in lower case without the dot, of the files the library accepts as sounds. */
export const AUDIO_EXTENSIONS = ['mp3', 'ogg', 'opus', 'wav', 'flac', 'm4a', 'aac', 'webm'] as const;
export type AudioExtension = (typeof AUDIO_EXTENSIONS)[number];

const AUDIO_SET: ReadonlySet<string> = new Set(AUDIO_EXTENSIONS);

/** The extension of a file name, lower case, without the dot; '' when none. */
export function extensionOf(fileName: string): string {
  const base = fileName.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

export function isAudioFile(fileName: string): boolean {
  return AUDIO_SET.has(extensionOf(fileName));
}

/** Content types served for each audio extension. */
export const AUDIO_CONTENT_TYPES: Readonly<Record<AudioExtension, string>> = {
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
};
