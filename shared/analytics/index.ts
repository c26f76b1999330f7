export * from './values';
export * from './attribution';
export * from './errorContext';
export * from './productEvents';
export * from './sendEvents';
