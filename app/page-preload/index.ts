// Entry of the page agent: runs in the isolated world of a platform page's main frame,
// before the site's own scripts, with the shell's messaging as `mvlShell`.

import { startAgentBoot } from './boot';
import { createPageAgent } from './core';
import { mainWorldBridgeScript } from './mainWorld';
import { pageExtras } from './pageExtras';
import type { ShellPort } from './ports';

declare const mvlShell: ShellPort | undefined;

if (typeof window !== 'undefined' && window === window.top && typeof mvlShell !== 'undefined' && mvlShell) {
  startAgentBoot({
    shell: mvlShell,
    window,
    document,
    createAgent: createPageAgent,
    mainWorldScript: mainWorldBridgeScript,
    startExtras: pageExtras,
  });
}
