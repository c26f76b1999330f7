// Space switches tell the composer before and after they take effect, so that it can ask
// the desktop to give it the keyboard once the new space shows.
import { hubEvents } from '../hubEvents';

let lastNavigationId = 0;

/**
 * Announces a switch that is about to start; the returned callback announces that it has
 * taken effect. The id is a safe integer, as the desktop takes it.
 */
export function beginComposerNavigation(): () => void {
  lastNavigationId = lastNavigationId >= Number.MAX_SAFE_INTEGER ? 1 : lastNavigationId + 1;
  const id = String(lastNavigationId);
  hubEvents.emit('composerNavigationFocus', id, false);
  let committed = false;
  return () => {
    if (committed) return;
    committed = true;
    hubEvents.emit('composerNavigationFocus', id, true);
  };
}
