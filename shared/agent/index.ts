export * from './protocol';
export * from './send';
