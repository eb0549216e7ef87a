// Public surface of the shared model and rules, used by the back end and the page alike.
export * from './audio/loudness';
export * from './audio/volume';
export * from './events';
export * from './lifetime';
export * from './logic';
export * from './midi';
export * from './model';
export { cutChars } from './text';
export * from './youtube';
export * from './youtubePlayer';
