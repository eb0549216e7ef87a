export * from './audio/volume';
export * from './audio/loudness';
export * from './logic';
export * from './model';
export * from './youtube';
