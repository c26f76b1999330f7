// The root of every window: start-up (stores, language, the layout and a launch link's
// space), the continuing effects that keep the layout in step, and the page's layout
// of sidebar, composer, column grid and the settings and engagement dialogs.
import { ConfigProvider, Grid, Layout } from 'antd';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { resolveInterfaceLanguage, type InterfaceLanguage } from '../../../shared/language';
import { ExternalLaunchErrors } from '../../../shared/launchErrors';
import type { OptionsDocument } from '../../../shared/options/document';
import type { LayoutPreset } from '../../../shared/options/spaces';
import { kitLocaleFor } from '../i18n';
import { DesktopUpdateNotice } from '../settings/update/DesktopUpdateNotice';
import { RestrictedPlatformDialog } from '../settings/invitations/RestrictedPlatformDialog';
import { useRatingInvitation } from '../settings/invitations/useRatingInvitation';
import { useShareInvitation } from '../settings/invitations/useShareInvitation';
import { SurveyInvitationDialog, useSurveyInvitation } from '../settings/invitations/useSurveyInvitation';
import { SettingsProvider } from '../settings/SettingsProvider';
import { ShareDialog } from '../settings/share/ShareDialog';
import { useSavedConversationSync } from '../settings/conversations/useSavedConversationSync';
import { ToolbarPinHint } from '../settings/welcome/ToolbarPinHint';
import { useWelcome } from '../settings/welcome/useWelcome';
import { activePreset, conversationPresetPrefix, groupsToAppIdGroups, type HubLayout, type HubLayoutState } from '../workspace';
import { useActionRunner } from './actionRunner';
import { analytics } from './analytics';
import type { Application } from './application';
import type { DesktopClient } from './desktopClient';
import { Composer } from './composer/Composer';
import { draftRegistry } from './composer/draftRegistry';
import { SendBarFooter } from './composer/SendBarFooter';
import { LayoutStoreContext, useChatConfigs } from './contexts';
import { ColumnGrid } from './grid/ColumnGrid';
import { HeaderInner } from './hooks';
import { hubEvents, useHubEvent } from './hubEvents';
import { columnsPerRow } from './root/columns';
import { launchErrorText, writeExternalPresetId, type LaunchRecord } from './root/launch';
import { LayoutRefreshPrompt } from './root/LayoutRefreshPrompt';
import { getPageStart } from './root/pageStart';
import { usePresetDisplayName } from './root/presetDisplayName';
import { useShortcutDispatch } from './root/shortcutDispatch';
import { getRuntime } from './runtime';
import { DarkModeContext, useAppOptions } from './theme';
import { showErrorToast, showInfoToast } from './toast';
import { WorkspaceSidebar } from './sidebar/WorkspaceSidebar';
import { productTitle } from './settings';
import './root/root.css';

function launchFailure(name: keyof typeof ExternalLaunchErrors): Error {
  return new Error(ExternalLaunchErrors[name]);
}

/**
 * Tested by the error's name, as `actionFailureKey` does, so both treat the same failures as the
 * quiet reload case.
 */
function isReloadRequired(error: unknown): boolean {
  return error instanceof Error && error.name === 'LayoutReloadRequiredError';
}

interface StartupInput {
  application: Application;
  commands: DesktopClient['commands'];
  desktopLanguage: string;
  /** The catalogue as the provider holds it at the moment of asking. */
  configs: () => Parameters<HubLayout['initialize']>[1];
  launch: LaunchRecord;
  rememberedPresetId?: string;
  translate: (language: string) => (key: string, values?: Record<string, unknown>) => string;
  onLanguage: (language: InterfaceLanguage) => void;
  onReady: () => void;
  onLaunchLayoutReady: () => void;
  onLaunchFailed: () => void;
  isActive: () => boolean;
}

/** The root's start-up sequence; runs once after the first render. */
async function runStartup(input: StartupInput): Promise<void> {
  const { application, launch } = input;
  const { hubLayout, optionsStore, shortcutStore, promptStore } = application;
  // Tells the outer catch whether the page has already been released for display. `language`
  // starts as 'en' so that a failure before the options are loaded still has a language for its
  // message.
  let ready = false;
  let language: InterfaceLanguage = 'en';
  try {
    await shortcutStore.load();
    const options: OptionsDocument = await optionsStore.load();
    language = resolveInterfaceLanguage(options.language, input.desktopLanguage);
    input.onLanguage(language);
    const t = input.translate(language);
    // The loads above may outlast the component. An unmounted root stops here, before it touches
    // the layout store or shows launch errors.
    if (!input.isActive()) return;

    if (launch.request) {
      try {
        const request = launch.request;
        const answer = (await input.commands.request('resolveExternalLayout', request.platforms ? { platforms: request.platforms } : {})) as {
          options?: OptionsDocument;
          presetId?: string;
        };
        const presetId = answer?.presetId;
        const preset = answer?.options?.layoutPresets?.find((candidate: LayoutPreset) => candidate.id === presetId);
        // The catalogue is read only after the request has been answered, so a change that arrived
        // meanwhile counts in the check below.
        const configs = input.configs();
        const known = new Set(configs.map((config) => config.id));
        // The answer must hold the named preset, and the catalogue must know each app id in it.
        // With a catalogue of a and b, a preset of [[a], [c]] fails on c and goes to the fallback
        // in the catch below.
        if (!answer?.options || typeof presetId !== 'string' || !preset || preset.chatAppIdGroups.some((group) => group.some((id) => !known.has(id)))) {
          throw launchFailure('configChanged');
        }
        // The resolved language of this window replaces the one in the answered options. The
        // selection is marked as local to this window and points at the launch preset.
        hubLayout.initialize({ ...answer.options, language }, configs, { localActiveSelection: true, activePresetId: presetId });
        // Compares what the store really built with what the preset asked for, including grouping
        // and order: [["a"],["b"]] does not match [["a","b"]]. Without this the automatic send
        // could go to other columns than the link named.
        if (JSON.stringify(groupsToAppIdGroups(hubLayout.getState().groups)) !== JSON.stringify(preset.chatAppIdGroups)) {
          throw launchFailure('layoutUnavailable');
        }
        // Written only after both checks have passed, so a launch that fails them leaves no
        // remembered space behind.
        writeExternalPresetId(presetId);
        input.onLaunchLayoutReady();
      } catch (error) {
        // A failed launch falls back to an ordinary start. Ending the pending state also releases
        // what waits for the launch, such as the new chat button and the welcome.
        showErrorToast(launchErrorText(error, t));
        input.onLaunchFailed();
        // The store may already hold the launch layout when the second check fails, so it is
        // initialised again from the window's own options. This path saves the result; a
        // successful launch does not save here.
        hubLayout.initialize({ ...options, language }, input.configs());
        await hubLayout.save();
      }
    } else {
      const remembered = input.rememberedPresetId;
      hubLayout.initialize(
        { ...options, language },
        input.configs(),
        remembered !== undefined ? { localActiveSelection: true, activePresetId: remembered } : undefined,
      );
      await hubLayout.save();
      // A launch record can carry an error without a request. It is reported once the ordinary
      // layout stands, so the message does not hold up the start.
      if (launch.error) showErrorToast(launchErrorText(launch.error, t));
    }
    ready = true;
    input.onReady();
    // Not awaited, so the page does not wait for the prompts. The call needs its own catch because
    // the surrounding try does not see the rejection of a promise that is not awaited.
    void promptStore.load(language).catch((error: unknown) => analytics.error(error, 'page'));
    // Stores the resolved language when it differs from the saved value. This happens after the
    // page is released, so a failing write shows a message but leaves the page in place.
    if (language !== options.language) await optionsStore.patch({ language });
  } catch (error) {
    // The refresh prompt is rendered inside the root, and the root renders nothing until it is
    // ready. The page is therefore released here too, and no error message is added to the prompt.
    if (isReloadRequired(error)) {
      if (!ready) input.onReady();
      return;
    }
    analytics.error(error, 'page');
    showErrorToast(input.translate(language)('appError.unknown'));
  }
}

/**
 * False and undefined names drop out: ('header', false, 'compact') gives "header compact".
 */
function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** Every tab of every shown column, columns in layout order and tabs in column order. */
function launchTargets(state: HubLayoutState) {
  return state.groups.flatMap((group) => group.chats.map((chat) => ({ instanceId: chat.instanceId, appId: chat.appId })));
}

function isShown(state: HubLayoutState, instanceId: string): boolean {
  return state.groups.some((group) => group.chats.some((chat) => chat.instanceId === instanceId));
}

export function HubRoot(): ReactElement | null {
  const { application, client } = getRuntime();
  const { hubLayout, hubTasks } = application;
  const { t, i18n } = useTranslation();
  const { configs } = useChatConfigs();
  const { options, locale, isDarkMode, colMaxCount, sendBarPosition } = useAppOptions();
  // The empty dependency list keeps one launch record and one remembered id for the whole life of
  // the component, even after `writeExternalPresetId` has stored another id.
  const { launch, rememberedPresetId } = useMemo(getPageStart, []);
  const request = launch.request;
  const run = useActionRunner();
  const screens = Grid.useBreakpoint();
  // Compared with false on purpose: while the breakpoint is still undefined, the normal padding
  // applies.
  const smallPadding = screens.md === false;

  const [ready, setReady] = useState(false);
  const [launchLayoutReady, setLaunchLayoutReady] = useState(false);
  // True from the first render when the link asks for an automatic send. It ends when the launch
  // fails or the send completes, and until then new chats are disabled and the welcome is held
  // back.
  const [launchPending, setLaunchPending] = useState(request?.autoSend === true);
  const [clearLaunchDraft, setClearLaunchDraft] = useState(false);
  const [mainWidth, setMainWidth] = useState(0);
  // Held as state rather than in a ref, because the main element appears only after `ready`, and
  // its arrival must run the measuring effect again.
  const [mainElement, setMainElement] = useState<HTMLElement | null>(null);
  const state = useSyncExternalStore(hubLayout.subscribe, hubLayout.getState);
  const presetDisplayName = usePresetDisplayName();

  // Start-up, once.
  const latestConfigs = useRef(configs);
  // Renewed on each render, so the start-up closure, which is created once, still reads the
  // current catalogue after its awaits.
  latestConfigs.current = configs;
  useEffect(() => {
    let active = true;
    void runStartup({
      application,
      commands: client.commands,
      desktopLanguage: client.language(),
      configs: () => latestConfigs.current,
      launch,
      rememberedPresetId,
      translate: (language) => i18n.getFixedT(language),
      onLanguage: (language) => {
        if (i18n.language !== language) void i18n.changeLanguage(language);
      },
      onReady: () => active && setReady(true),
      onLaunchLayoutReady: () => active && setLaunchLayoutReady(true),
      onLaunchFailed: () => active && setLaunchPending(false),
      isActive: () => active,
    });
    return () => {
      active = false;
    };
    // Start-up runs once per page; later changes go through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A launch link's automatic send, once its space shows.
  const dispatchStarted = useRef(false);
  useEffect(() => {
    if (!launchLayoutReady || !request?.autoSend || dispatchStarted.current) return;
    // Set before the send begins and not reset, so one mounted root sends the launch query at most
    // once.
    dispatchStarted.current = true;
    // `begin` hands back the function that ends the task. It is called either on completion or in
    // the cleanup, and `finished` keeps the two from both doing it.
    const endTask = hubTasks.begin('externalDispatch');
    hubEvents.emit('roundStarted');
    let finished = false;
    const cancel = application.startExternalDispatch(
      request.query,
      launchTargets(hubLayout.getState()),
      {
        onComplete: (results) => {
          finished = true;
          endTask();
          setLaunchPending(false);
          // The draft is cleared only if each target succeeded. With three targets and one failure
          // the query stays in the composer, so the user can send it again. An empty result list
          // also counts as success.
          if (results.every((entry) => entry.result.ok)) setClearLaunchDraft(true);
          for (const entry of results) {
            // Only timeouts are reported here; successes and failures of another type are passed
            // over.
            if (entry.result.ok || entry.result.error?.type !== 'timeout') continue;
            analytics.error(new Error(entry.result.error.message ?? 'timeout'), 'page', {
              chatAppId: entry.chatAppId,
              instanceId: entry.instanceId,
              action: 'externalSend',
            });
          }
        },
      },
      {
        // Reads the layout at the moment of asking, not the one from the start of the send, so a
        // tab closed in the meantime no longer counts as shown.
        isMounted: (instanceId) => isShown(hubLayout.getState(), instanceId),
        subscribeLayout: (listener) => hubLayout.subscribe(listener),
      },
    );
    return () => {
      if (finished) return;
      cancel();
      endTask();
    };
    // The dispatch follows only the moment the launch space shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [launchLayoutReady]);

  // Catalogue changes adapt the layout.
  useEffect(() => {
    // `ready` is a dependency as well, so this also runs once when start-up ends and picks up a
    // catalogue that changed while it was running.
    if (!ready) return;
    void run(() => hubLayout.updateConfigs(configs, locale ?? 'en'));
    // Only a changed catalogue adapts the layout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [configs, ready]);

  // Spaces saved by another window: adopt them or ask for a reload.
  const layoutRevision = options?.layoutRevision;
  useEffect(() => {
    if (!ready || !options) return;
    // Also runs when the page becomes ready, which covers a revision that arrived during start-up.
    hubLayout.syncSavedPresets(options);
    // Only a new revision is news; the rest of the options change for other reasons.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, layoutRevision]);

  // A launched window, or one reloaded from it, remembers the space it shows.
  const remembersSpace = launchLayoutReady || rememberedPresetId !== undefined;
  useEffect(() => {
    // An empty id names no space, and an id with the conversation prefix stands for a saved
    // conversation. Neither is written, so the last real space stays remembered.
    if (!ready || !remembersSpace || state.activePresetId === '' || state.activePresetId.startsWith(conversationPresetPrefix)) return;
    writeExternalPresetId(state.activePresetId);
  }, [ready, remembersSpace, state.activePresetId]);

  // The language follows the options.
  useEffect(() => {
    if (locale && i18n.language !== locale) void i18n.changeLanguage(locale);
  }, [locale, i18n]);

  // The window title: the shown space's name (or its generated name) and the product name.
  const shownPreset = activePreset(state);
  const spaceTitle = shownPreset ? shownPreset.name || presetDisplayName(shownPreset) : '';
  useEffect(() => {
    const product = t('header.extensionName') || productTitle;
    document.title = spaceTitle ? `${spaceTitle} - ${product}` : product;
  }, [spaceTitle, t]);

  // The main area's width decides the automatic column count.
  useLayoutEffect(() => {
    if (!ready || !mainElement) return;
    // Measured at once in a layout effect, so the column count is corrected before the first
    // paint. Until then the width is 0. The observer follows later changes in size.
    setMainWidth(mainElement.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => setMainWidth(mainElement.getBoundingClientRect().width));
    observer.observe(mainElement);
    return () => observer.disconnect();
  }, [ready, mainElement]);

  // Space switches wait for, or refuse during, a screenshot or a new chat for all pages.
  useEffect(
    () =>
      // A plain answer when nothing runs; a promise only while waiting, after which the
      // layout store asks again.
      hubLayout.setBeforeSwitch((switchRequest) => {
        // Three answers are possible: true when no task holds the layout, a promise when the
        // switch is remote or already in its commit phase, and false with a notice for other
        // requests. A switch past its start thus waits instead of being dropped.
        if (!hubTasks.isLayoutBusy()) return true;
        if (switchRequest.remote || switchRequest.phase === 'commit') return hubTasks.waitForLayoutIdle().then(() => true);
        showInfoToast(t('workspace.busy'));
        return false;
      }),
    [hubLayout, hubTasks, t],
  );

  // A new chat leaves a shown saved conversation first, carrying the typed text along.
  useEffect(
    () =>
      application.broadcast.setNewChatPreparation(async () => {
        const before = hubLayout.getState();
        // Read before leaving the conversation, because drafts are kept by preset id and the
        // active id can be a different one afterwards.
        const text = before.conversation ? draftRegistry.readText(before.activePresetId) : '';
        try {
          await hubLayout.exitConversation();
        } catch (error) {
          // Throwing inside `run` sends the error through the common failure report, which picks
          // the message or stays silent. The preparation itself then answers false.
          void run(() => {
            throw error;
          });
          return false;
        }
        const after = hubLayout.getState();
        // The text goes to the space that is active now. An empty text is not written, so it
        // cannot replace a draft that space already has.
        if (text !== '' && !after.conversation) draftRegistry.writeText(after.activePresetId, text);
        // Answers true only when no conversation is shown any more, even if the exit ended without
        // an error.
        return !after.conversation;
      }),
    [application, hubLayout, run],
  );

  useHubEvent('newChat', () => {
    void application.broadcast.newChatAll();
  });

  useShortcutDispatch(hubLayout);

  const welcome = useWelcome(ready && !launchPending);
  const { tipContextHolder } = useRatingInvitation(ready);
  const shareHolder = useShareInvitation(ready);
  const survey = useSurveyInvitation(ready);
  const savedConversations = useSavedConversationSync(hubLayout, ready);

  // Lists the ids of spaces and of saved conversations together. Conversations get the same prefix
  // that is tested on the active id above, so both kinds can be matched against `activePresetId`.
  const presetIds = useMemo(
    () => [...state.presets.map((preset) => preset.id), ...savedConversations.map((record) => `${conversationPresetPrefix}${record.id}`)],
    [state.presets, savedConversations],
  );
  // Must keep its identity. With a new function on each render React would call the ref with null
  // and then the element again, and each of these calls sets state and causes another render.
  const mainRef = useCallback((element: HTMLElement | null) => setMainElement(element), []);

  // Stands after the last hook, since React needs the same hooks in the same order on each render.
  // The effects above thus run while nothing is shown yet.
  if (!ready || !options) return null;

  const fullscreen = state.fullscreenGroupId !== undefined;
  // Fullscreen overrides the position: with 'bottom' the footer is dropped, and with 'top' the
  // header is hidden. The composer stays mounted in the header in each case, so changing the
  // position does not remount it.
  const inFooter = sendBarPosition === 'bottom' && !fullscreen;
  const atTop = sendBarPosition === 'top';
  const perRow = columnsPerRow(colMaxCount, mainWidth);

  return (
    <LayoutStoreContext.Provider value={hubLayout}>
      <DarkModeContext.Provider value={isDarkMode}>
        <ConfigProvider button={{ loadingIcon: <span className="mvl-spinner" aria-hidden="true" /> }} locale={kitLocaleFor(locale ?? 'en')}>
          {welcome.welcomeContextHolder}
          <LayoutRefreshPrompt />
          {tipContextHolder}
          {shareHolder}
          <ShareDialog />
          <RestrictedPlatformDialog />
          <DesktopUpdateNotice />
          <ToolbarPinHint enabled={welcome.welcomeSettled} />
          <SurveyInvitationDialog invitation={survey.invitation} onClose={survey.close} />
          <SettingsProvider>
            <Layout className={classes('layout', 'workspace-layout', isDarkMode ? 'dark-mode' : 'light-mode', fullscreen && 'is-fullscreen')}>
              <WorkspaceSidebar hidden={fullscreen} newChatDisabled={launchPending} />
              <main className="hub-main" ref={mainRef}>
                <header className={classes('header', smallPadding && 'sm-padding', (fullscreen || !atTop) && 'hide', !atTop && 'compact')}>
                  <HeaderInner>
                    <Composer
                      position={sendBarPosition}
                      inFooter={inFooter}
                      initialQuery={request?.query ?? ''}
                      launchPending={launchPending}
                      clearLaunchDraft={clearLaunchDraft}
                      activePresetId={state.activePresetId}
                      presetIds={presetIds}
                    />
                  </HeaderInner>
                </header>
                <div className="content">
                  <ColumnGrid columns={perRow} />
                </div>
                {inFooter && (
                  <footer className={classes('send-bar-footer', smallPadding && 'sm-padding')}>
                    <SendBarFooter />
                  </footer>
                )}
              </main>
            </Layout>
          </SettingsProvider>
        </ConfigProvider>
      </DarkModeContext.Provider>
    </LayoutStoreContext.Provider>
  );
}
