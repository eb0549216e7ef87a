export * from './audio/volume';
export * from './logic';
export * from './model';
export * from './youtube';
export * from './youtubePlayer';
