// Public surface of the shared model and rules, used by the back end and the page alike.
export * from './audio/volume';
export * from './logic';
export * from './model';
export * from './youtube';
