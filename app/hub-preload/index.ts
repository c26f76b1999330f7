// The bridge script of the interface view. The shell runs it in an isolated world before
// the interface page's own scripts, with its messaging surface as the global `mvlShell`;
// it exposes `desktopHub` in the page's main world.
import { createDesktopHub, parseBootstrapInfo, type BridgeMessaging } from './desktopHub';

interface BridgeShell extends BridgeMessaging {
  readonly argv: readonly string[];
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}

const shell = (globalThis as { mvlShell?: BridgeShell }).mvlShell;
if (!shell) throw new Error('Missing desktop shell bridge');
const info = parseBootstrapInfo(shell.argv);
shell.exposeInMainWorld('desktopHub', createDesktopHub(info, shell) as unknown as Record<string, unknown>);
