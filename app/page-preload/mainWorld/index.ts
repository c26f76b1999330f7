// The companion script that the boot runs once in the page's own world: one strict-mode
// script made of self-contained installers, each given its own copy of the constants.

import { bridgeConstants, type BridgeConstants } from './constants';
import { installFileApplyListener } from './fileApply';
import { installReplyCopyInterceptor } from './replyCopy';

export type MainWorldInstaller = (constants: BridgeConstants) => void;

/** Installers in the order they run: file apply first, then reply copy. */
export const mainWorldInstallers: MainWorldInstaller[] = [installFileApplyListener, installReplyCopyInterceptor];

export function buildMainWorldBridgeScript(installers: readonly MainWorldInstaller[] = mainWorldInstallers): string {
  const constants = JSON.stringify(bridgeConstants);
  const calls = installers.map((install) => `  (${install.toString()})(constants);`).join('\n');
  return `(function () {\n  'use strict';\n  const constants = Object.freeze(${constants});\n${calls}\n})();`;
}

export const mainWorldBridgeScript: string = buildMainWorldBridgeScript();

export { bridgeConstants, isBridgeMessage } from './constants';
