// The agent's modules for tests that call them one by one inside the agent's world.
export * from '../../app/page-preload/dom';
export * from '../../app/page-preload/deadline';
export * from '../../app/page-preload/actions';
export * from '../../app/page-preload/fill';
export * from '../../app/page-preload/attach';
export * from '../../app/page-preload/trigger';
export * from '../../app/page-preload/send';
export * from '../../app/page-preload/gate';
export * from '../../app/page-preload/core';
export * from '../../app/page-preload/discovery/composer';
export * from '../../app/page-preload/discovery/fileInput';
export * from '../../app/page-preload/discovery/sendButton';
export * from '../../app/page-preload/discovery/pick';
export * from '../../app/page-preload/discovery/diagnose';
export { mainWorldBridgeScript } from '../../app/page-preload/mainWorld';
export * from '../../app/page-preload/transport';
export * from '../../app/page-preload/boot';
