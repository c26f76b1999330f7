// Keeps every native page alive across a view that is cleaned up and set up again at
// once (a development double effect, or a pane rendered again in the same turn): the
// removal waits one task and is dropped when the same page is set up meanwhile, and a
// page is mounted again only when its catalogue entry changed.
const mountedEntries = new Map<string, string>();
const pendingRemovals = new Map<string, ReturnType<typeof setTimeout>>();

/** Called when a view of the page is set up: a removal still waiting is dropped. */
export function keepPage(instanceId: string): void {
  const timer = pendingRemovals.get(instanceId);
  if (timer === undefined) return;
  clearTimeout(timer);
  pendingRemovals.delete(instanceId);
}

/** True when the page must be mounted for this catalogue entry (first time, or a changed entry). */
export function needsMount(instanceId: string, entryText: string): boolean {
  if (mountedEntries.get(instanceId) === entryText) return false;
  mountedEntries.set(instanceId, entryText);
  return true;
}

/** Called when a view of the page is cleaned up: the page goes unless a view takes it back first. */
export function releasePage(instanceId: string, remove: () => void): void {
  keepPage(instanceId);
  pendingRemovals.set(
    instanceId,
    setTimeout(() => {
      pendingRemovals.delete(instanceId);
      mountedEntries.delete(instanceId);
      remove();
    }, 0),
  );
}

/** Forgets a failed mount, so that the next view mounts again. */
export function forgetMount(instanceId: string, entryText: string): void {
  if (mountedEntries.get(instanceId) === entryText) mountedEntries.delete(instanceId);
}
