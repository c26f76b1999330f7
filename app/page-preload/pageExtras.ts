// What the agent starts in every platform page before the first boot, whatever the platform:
// the drag highlight, then the resize overlay.
//
// The focus guard comes first in the page, but it is not started from here: it has to run before
// the site's first script, too soon for a round trip from this world to the page's own. The page
// host registers it instead as a document-start script of the view's page world
// (`focusGuardScript`, built from ./focusGuard), standing in for the agent's own injection.
import { IpcChannels } from '../../shared/ipcChannels';
import { createDragHighlight, createResizeOverlay } from './overlays';
import type { ShellPort } from './ports';

function startDragHighlight(shell: ShellPort): void {
  createDragHighlight({
    document,
    window,
    subscribe: (callback) => shell.on(IpcChannels.pageDragHighlight, callback),
    request: () => shell.send(IpcChannels.pageResizeReady),
  });
}

function startResizeOverlay(shell: ShellPort): void {
  createResizeOverlay({
    document,
    window,
    subscribe: (callback) => shell.on(IpcChannels.pageResizeRegions, callback),
    requestRegions: () => shell.send(IpcChannels.pageResizeReady),
  });
}

export const pageExtras: Array<(shell: ShellPort) => void> = [startDragHighlight, startResizeOverlay];
