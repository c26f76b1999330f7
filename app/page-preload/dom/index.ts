export * from './errors';
export * from './selectors';
export * from './elements';
export * from './reportSelectors';
export * from './text';
export * from './wait';
export * from './input';
