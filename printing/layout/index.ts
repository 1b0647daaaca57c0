export * from './layoutTypes';
export * from './sheets';
export * from './markup';
export * from './previewModel';
