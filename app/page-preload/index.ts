// Entry of the page agent: runs in the isolated world of a platform page's main frame,
// before the site's own scripts, with the shell's messaging as `mvlShell`.

import { startAgentBoot } from './boot';
import { createPageAgent } from './core';
import { mainWorldBridgeScript } from './mainWorld';
import type { ShellPort } from './ports';

declare const mvlShell: ShellPort | undefined;

/** Page extras started before the first boot: the focus guard, then the drag highlight and resize overlay. */
const pageExtras: Array<(shell: ShellPort) => void> = [];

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
