export {};
export * from './versions';
export * from './serialQueue';
export * from './ids';
export * from './storageKeys';
