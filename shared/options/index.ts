export * from './document';
export * from './spaces';
export * from './summary';
export * from './layoutSave';
