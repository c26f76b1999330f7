// The interface's workspace model: pure modules without React or the DOM.
export * from './columnWidths';
export * from './gridGeometry';
export * from './dragMath';
export * from './participants';
export * from './layoutModel';
export * from './layoutStore';
export * from './chatRegistry';
export * from './pageStatus';
export * from './hubTasks';
export * from './readinessWatchdog';
export * from './sendRound';
export * from './autoDispatch';
