export * from './audio/loudness';
export * from './audio/volume';
export * from './logic';
export * from './model';
export { cutChars } from './text';
export * from './youtube';
