// A switch of the shown pages: the composer holds back its focus until the switch took effect.
import { hubEvents } from '../hubEvents';

let nextNavigation = 0;

export function beginComposerNavigation(): () => void {
  nextNavigation = nextNavigation >= Number.MAX_SAFE_INTEGER ? 1 : nextNavigation + 1;
  const id = String(nextNavigation);
  hubEvents.emit('composerNavigationFocus', id, false);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    hubEvents.emit('composerNavigationFocus', id, true);
  };
}
