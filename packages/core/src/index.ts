export * from './audio/volume';
export * from './audio/loudness';
export * from './logic';
export * from './model';
export { cutChars } from './text';
export * from './youtube';
