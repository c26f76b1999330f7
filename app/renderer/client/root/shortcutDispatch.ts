// In-window shortcuts: keys pressed in the interface page and keys that the desktop
// forwards from platform pages, both paused while a shortcut is being recorded.
import { useEffect, useRef } from 'react';
import { matchShortcut, shortcutActionOrder, type ShortcutAction, type ShortcutDigitMatch } from '../../../../shared/shortcuts';
import type { HubLayout, HubLayoutState, LayoutGroup } from '../../workspace';
import { useActionRunner } from '../actionRunner';
import { analytics } from '../analytics';
import { noteChatIntent, resolveIntentTarget } from '../chatIntent';
import { beginComposerNavigation } from '../composer/navigation';
import { recordPlatformAction } from '../hooks';
import { hubEvents } from '../hubEvents';
import { getRuntime } from '../runtime';
import { isShortcutRecording } from '../support/shortcutRecording';

/** The column that a tab switch without a given page acts on, if one is obvious. */
export function tabSwitchGroup(state: Pick<HubLayoutState, 'groups'>): LayoutGroup | undefined {
  // A lone column is taken even with a single tab or none; the tab count matters only when there
  // are several columns.
  if (state.groups.length === 1) return state.groups[0];
  const several = state.groups.filter((group) => group.chats.length > 1);
  // Two or more columns with several tabs leave the choice open, and undefined makes the tab
  // switch do nothing.
  return several.length === 1 ? several[0] : undefined;
}

function groupHolding(state: Pick<HubLayoutState, 'groups'>, instanceId: string): LayoutGroup | undefined {
  return state.groups.find((group) => group.chats.some((chat) => chat.instanceId === instanceId));
}

/**
 * Digits count from 1, so 0 is rejected here before callers subtract 1 to get an index.
 */
function isDigit(digit: number | undefined): digit is number {
  return digit !== undefined && Number.isInteger(digit) && digit >= 1;
}

/** Performs one shortcut action; `instanceId` is the platform page the key was pressed in. */
export function runShortcutAction(
  hubLayout: HubLayout,
  action: ShortcutAction,
  digit?: number,
  instanceId?: string,
): void | Promise<void> {
  const state = hubLayout.getState();
  switch (action) {
    case 'focusInput':
    case 'newChat':
    case 'optimizePrompt':
    case 'summarize':
      hubEvents.emit(action);
      return;
    case 'insertPrompt':
      // The event carries a zero-based index: digit 3 emits 2.
      if (isDigit(digit)) hubEvents.emit('insertPrompt', digit - 1);
      return;
    case 'switchLayout': {
      if (!isDigit(digit)) return;
      const before = state.activePresetId;
      // Begun before the switch starts; the returned function is called only once the switch has
      // changed the active space.
      const committed = beginComposerNavigation();
      return hubLayout.switchPresetAt(digit - 1).then(() => {
        // The state is read afresh, as `state` dates from before the switch. An unchanged id, as
        // when the chosen space was already active, neither commits the navigation nor counts as a
        // switch.
        if (hubLayout.getState().activePresetId === before) return;
        committed();
        analytics.product('workspace_action', { action: 'switch', result: 'success' });
      });
    }
    case 'switchPlatformTab': {
      // The column holding the given page comes first; without a page, or when no column holds it,
      // the obvious column is used.
      const group = (instanceId !== undefined ? groupHolding(state, instanceId) : undefined) ?? tabSwitchGroup(state);
      if (!group || !isDigit(digit)) return;
      // A digit past the last tab finds nothing and is ignored: digit 4 in a column of three tabs
      // changes nothing.
      const tab = group.chats[digit - 1];
      if (!tab) return;
      hubLayout.setActiveChat(group.groupId, tab.instanceId);
      noteChatIntent(tab.instanceId);
      return;
    }
    case 'closeChat': {
      // The page the key was pressed in takes precedence; a key from the interface page has none,
      // so the target comes from the chat intent.
      const target = instanceId ?? resolveIntentTarget(state);
      if (target === undefined) return;
      const { chatRegistry } = getRuntime().application;
      // The platform id is looked up before the removal, from the registry first and then from the
      // layout entry, because the record afterwards still needs it.
      const platformId = chatRegistry.get(target)?.appId ?? groupHolding(state, target)?.chats.find((chat) => chat.instanceId === target)?.appId;
      return hubLayout.removeChat(target).then(async () => {
        // A page still in the layout was not removed, so nothing is recorded for it.
        if (groupHolding(hubLayout.getState(), target) || platformId === undefined) return;
        await recordPlatformAction('remove', 'shortcut', [platformId]);
      });
    }
    case 'reloadChat': {
      const target = instanceId ?? resolveIntentTarget(state);
      if (target === undefined) return;
      getRuntime().application.chatRegistry.get(target)?.reload();
      return;
    }
    case 'enterFullscreen': {
      const target = instanceId ?? resolveIntentTarget(state);
      if (target === undefined) return;
      const group = groupHolding(state, target);
      if (!group) return;
      // Works as a toggle: the column already in fullscreen leaves it, while another column takes
      // its place.
      hubLayout.setFullscreen(state.fullscreenGroupId === group.groupId ? undefined : group.groupId);
      return;
    }
  }
}

/**
 * The digit is read from index 1 of a match array, so ["Digit2", "2"] gives 2. Forwarded data
 * arrives untyped, hence the checks; anything else gives undefined.
 */
function digitOf(matchObj: unknown): number | undefined {
  if (!Array.isArray(matchObj) || typeof matchObj[1] !== 'string') return undefined;
  const digit = Number(matchObj[1]);
  return Number.isInteger(digit) ? digit : undefined;
}

function isShortcutAction(action: unknown): action is ShortcutAction {
  return (shortcutActionOrder as readonly unknown[]).includes(action);
}

/** The root's shortcut listeners, from its first render to its unmount. */
export function useShortcutDispatch(hubLayout: HubLayout): void {
  const run = useActionRunner();
  const latestRun = useRef(run);
  // Refreshed at every render, so the listeners call the current runner although the effect
  // subscribes again only when `hubLayout` changes.
  latestRun.current = run;

  useEffect(() => {
    const { client, application } = getRuntime();
    const onKeyDown = (event: KeyboardEvent) => {
      if (isShortcutRecording()) return;
      const match = matchShortcut(event, application.shortcutStore.get());
      if (!match) return;
      // Reached only for a matching shortcut; other keys keep their default behaviour.
      event.preventDefault();
      const digit = match.matchObj ? digitOf(match.matchObj as ShortcutDigitMatch) : undefined;
      void latestRun.current(() => runShortcutAction(hubLayout, match.action, digit));
    };
    // The capture phase lets the shortcut run before the page's own controls see the key. The
    // removal below must pass the same `true`, or the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);

    const stopForwarded = client.onShortcut((message) => {
      if (isShortcutRecording()) return;
      if (typeof message !== 'object' || message === null) return;
      const { instanceId, action, matchObj } = message as { instanceId?: unknown; action?: unknown; matchObj?: unknown };
      // The message is untyped, so the action must be a known one and the page id a string before
      // either is used.
      if (!isShortcutAction(action) || typeof instanceId !== 'string') return;
      if (!application.chatRegistry.get(instanceId)) return;
      // The page must be both in the registry and in a column; a key from a page that has just
      // been closed is dropped.
      if (!groupHolding(hubLayout.getState(), instanceId)) return;
      // Noted before the action runs, so the page the key came from becomes the intended chat even
      // if the action then does nothing.
      noteChatIntent(instanceId);
      const digit = digitOf(matchObj);
      void latestRun.current(() => runShortcutAction(hubLayout, action, digit === 0 ? undefined : digit, instanceId));
    });
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      stopForwarded();
    };
  }, [hubLayout]);
}
