export * from './audio/volume';
export * from './model';
