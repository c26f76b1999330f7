export * from './registry';
export * from './options';
export type { StorageScope } from './scope';
