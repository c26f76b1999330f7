// In-window shortcuts: keys pressed in the interface page and keys that the desktop
// forwards from platform pages.
import type { ShortcutAction } from '../../../../shared/shortcuts';
import type { HubLayout, HubLayoutState, LayoutGroup } from '../../workspace';

/** The column that a tab switch without a given page acts on, if one is obvious. */
export function tabSwitchGroup(state: Pick<HubLayoutState, 'groups'>): LayoutGroup | undefined {
  if (state.groups.length === 1) return state.groups[0];
  const several = state.groups.filter((group) => group.chats.length > 1);
  return several.length === 1 ? several[0] : undefined;
}

export function runShortcutAction(
  _hubLayout: HubLayout,
  _action: ShortcutAction,
  _digit?: number,
  _instanceId?: string,
): void | Promise<void> {
  return undefined;
}

export function useShortcutDispatch(_hubLayout: HubLayout): void {
  // Wired up together with the root.
}
