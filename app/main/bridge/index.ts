export * from './bootstrap';
export * from './checks';
export * from './router';
