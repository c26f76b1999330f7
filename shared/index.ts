/**
 * Gathers the shared modules listed here behind a single import path.
 */
export {};
export * from './versions';
export * from './serialQueue';
export * from './ids';
export * from './storageKeys';
export * from './language';
export * from './launchErrors';
export * from './sendErrors';
export * from './dailyRefresher';
