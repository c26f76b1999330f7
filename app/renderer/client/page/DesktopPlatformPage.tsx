// The view that stands for one native platform page: an empty placeholder whose box the
// presentation reports as the page's bounds, and the page's life through the bridge.
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { analytics } from '../analytics';
import { productLogoDataUri } from '../logos/productLogo';
import { noteChatIntent } from '../chatIntent';
import { usePlatformName } from '../platformNames';
import { getPageBridge, getRuntime } from '../runtime';
import { showErrorToast } from '../toast';
import { resolveEntryUrl } from '../../workspace';
import { forgetMount, keepPage, needsMount, releasePage } from './pageLifecycle';
import {
  applyPageEvent,
  createPlatformChatHandle,
  type PlatformChatHandle,
  type PlatformPageEventRecord,
  type PlatformViewProps,
} from './platformHandle';

/**
 * The ref object stays the same across renders while its value is replaced in each one. Callbacks
 * made once can therefore read current props, and listing the ref as a dependency does not run an
 * effect again.
 */
function useLatestRef<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * An animation frame callback runs before the frame is painted; the extra zero timeout moves the
 * continuation into a later task.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The saved address of a tab's entry in the shown saved conversation. */
function savedEntryUrl(instanceId: string): string | undefined {
  const state = getRuntime().application.hubLayout.getState();
  const conversation = state.conversation;
  if (!conversation) return undefined;
  const chat = state.groups.flatMap((group) => group.chats).find((entry) => entry.instanceId === instanceId);
  // A tab that is not in the layout, or has no entryId, is looked up under its instance id
  // instead.
  const entryId = chat?.entryId ?? instanceId;
  for (const group of conversation.groups) {
    const entry = group.entries.find((candidate) => candidate.id === entryId);
    // An empty address is answered as undefined, the same as no entry, so that a caller's fallback
    // applies.
    if (entry) return entry.url || undefined;
  }
  return undefined;
}

export default function DesktopPlatformPage(props: PlatformViewProps): ReactElement {
  const { instanceId, chatConfig, visible, fullscreen } = props;
  const runtime = getRuntime();
  const bridge = getPageBridge();
  const { application, presentation } = runtime;
  const { t } = useTranslation();
  const platformName = usePlatformName();
  const latestProps = useLatestRef(props);
  const latestT = useLatestRef(t);
  const latestName = useLatestRef(platformName);
  // Keeps the value of the first render; a later change of the prop neither changes the handle nor
  // mounts the page again.
  const initialUrl = useRef(props.initialUrl).current;
  const mounted = useRef(false);
  const element = useRef<HTMLDivElement>(null);
  // Effects compare dependencies by identity, so a new but equal config object would run the mount
  // effect again. As text, equal content with the same key order compares equal, and a changed url
  // does not.
  const configText = JSON.stringify(chatConfig);

  const handle = useMemo<PlatformChatHandle>(
    () =>
      createPlatformChatHandle({
        instanceId,
        pages: bridge.pages,
        status: application.chatStatus,
        props: () => latestProps.current,
        initialUrl,
        isMounted: () => mounted.current,
        savedEntryUrl: () => savedEntryUrl(instanceId),
        resolveEntryUrl,
        onLoadFailed: (error) => {
          // The load may fail after the view is gone; writing then would bring back a status for a
          // closed tab.
          if (!mounted.current) return;
          application.chatStatus.set(instanceId, {
            ready: false,
            waiting: false,
            error: { type: 'loadFailed', extra: error instanceof Error ? error.message : String(error) },
          });
        },
        capture: {
          activeInstanceId: () => presentation.capture.getActiveInstanceId(),
          layoutNow: () => presentation.layoutNow(),
          captureAndPreview: (...args) => presentation.nativeCapture.captureAndPreview(...args),
          capture: (...args) => presentation.nativeCapture.capture(...args),
        },
        // Labels and banner are functions so that a language change after the handle was made
        // still shows in the next capture.
        labels: () => {
          const tr = latestT.current;
          return {
            title: tr('toolbar.screenshot'),
            saveLabel: tr('menu.saveButton'),
            copyLabel: tr('menu.copyButton'),
            copiedLabel: tr('toolbar.copied'),
            copyFailedLabel: tr('toolbar.copyImageFailed'),
          };
        },
        banner: () => {
          const name = latestName.current(latestProps.current.chatConfig.id);
          return {
            title: name.company ? `${name.company} / ${name.name}` : name.name,
            logoName: latestT.current('header.extensionName'),
            logoUrl: productLogoDataUri,
          };
        },
        showError: () => showErrorToast(latestT.current('appError.unknown')),
        nextFrame,
        randomId: () => crypto.randomUUID(),
      }),
    // The handle is made once per instance; its members read the latest values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [instanceId],
  );

  // 1. The placeholder's box is this page's bounds.
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return undefined;
    // Visibility is asked through the ref at call time, and an undefined value counts as visible.
    return presentation.registerSurface(instanceId, target, () => latestProps.current.visible !== false);
  }, [instanceId, presentation, latestProps]);

  // 2. Showing, hiding and fullscreen move the page at once.
  useLayoutEffect(() => {
    presentation.scheduleLayout();
  }, [presentation, visible, fullscreen]);

  // 3. Registration and page events, from before the mount until the clean-up.
  useEffect(() => {
    // Set here and not just at creation, because strict mode runs the clean-up and then this
    // effect again on the same refs. This effect must stay above the mount effect: React runs them
    // in order, so the waiting removal is dropped and the listener is in place before the page is
    // mounted.
    mounted.current = true;
    keepPage(instanceId);
    const unregister = application.chatRegistry.register(handle);
    const unsubscribe = bridge.pages.onEvent((payload) => {
      const event = (payload ?? {}) as PlatformPageEventRecord;
      // Each view listens to the shared event stream and takes its own page's events; an empty
      // payload has no instance id and is dropped here.
      if (event.instanceId !== instanceId) return;
      applyPageEvent(instanceId, event, {
        status: application.chatStatus,
        noteIntent: noteChatIntent,
        reportLogError: (appId) =>
          analytics.error(new Error('Platform operation failed'), 'content script', { chatAppId: appId }),
      });
    });
    return () => {
      mounted.current = false;
      unsubscribe();
      unregister();
      // Status and native page go one task later, and not at all if keepPage runs for the same
      // instance first. In strict mode the set, clean and set sequence thus sends the bridge no
      // removal.
      releasePage(instanceId, () => {
        application.chatStatus.delete(instanceId);
        bridge.pages.remove(instanceId).catch(() => undefined);
      });
    };
  }, [instanceId, handle, application, bridge]);

  // 4. The native page: mounted again only when the catalogue entry changed.
  useEffect(() => {
    // needsMount records the entry as it answers, so a second run with the same text returns false
    // and one mount is sent.
    if (!needsMount(instanceId, configText)) return;
    // Starts a fresh trace before the request, so a page that was ready under the old entry is not
    // taken as ready under the new one.
    application.chatStatus.startTrace(instanceId);
    bridge.pages
      .mount({ instanceId, config: latestProps.current.chatConfig, initialUrl })
      .then(() => {
        if (mounted.current) presentation.scheduleLayout();
      })
      .catch((error: unknown) => {
        // Comes before the mounted check, so a failure that arrives after the view has gone still
        // lets the next view try again. The text is passed along because a newer entry may have
        // been recorded meanwhile: if A fails after B was recorded, B stays.
        forgetMount(instanceId, configText);
        if (!mounted.current) return;
        application.chatStatus.set(instanceId, {
          ready: false,
          waiting: false,
          error: { type: 'loadFailed', extra: error instanceof Error ? error.message : String(error) },
        });
      });
  }, [instanceId, configText, application, bridge, presentation, initialUrl, latestProps]);

  // 5.
  useEffect(() => {
    application.chatStatus.updateTrace(instanceId, { visible: visible !== false });
  }, [application, instanceId, visible]);

  return (
    <div
      ref={element}
      className="desktop-platform-page"
      data-instance-id={instanceId}
      data-chat-app-id={chatConfig.id}
      onPointerDownCapture={() => noteChatIntent(instanceId)}
    />
  );
}
