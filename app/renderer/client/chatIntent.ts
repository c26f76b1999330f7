// The platform page that the user last acted on, for the shortcuts that act on one page.
import { hubEvents } from './hubEvents';

interface IntentGroup {
  groupId: string;
  chats: readonly { instanceId: string }[];
}

export interface IntentLayoutState {
  groups: readonly IntentGroup[];
  activeChats: Readonly<Record<string, string>>;
  fullscreenGroupId?: string;
}

let lastIntent: string | undefined;

export function noteChatIntent(instanceId: string): void {
  lastIntent = instanceId;
  hubEvents.emit('chatIntentObserved');
}

export function resolveIntentTarget(state: IntentLayoutState): string | undefined {
  const shown = state.fullscreenGroupId
    ? state.groups.filter((group) => group.groupId === state.fullscreenGroupId)
    : state.groups;
  if (lastIntent !== undefined && shown.some((group) => group.chats.some((chat) => chat.instanceId === lastIntent))) {
    return lastIntent;
  }
  const first = shown[0];
  if (!first) return undefined;
  const active = state.activeChats[first.groupId];
  if (active !== undefined && first.chats.some((chat) => chat.instanceId === active)) return active;
  return first.chats[0]?.instanceId;
}

/** In this program the client kind is always "desktop": no platform is marked unavailable. */
export function platformCompatibility(chatApp: { compatibility?: unknown }, kind: string): unknown {
  return kind === 'extension' ? chatApp.compatibility : undefined;
}
