// The reply summary column: the toolbar to choose the judge and the participants and to
// start, the run's status and alerts, and the judge's platform page below them.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactElement } from 'react';
import { Alert, Button, Dropdown, Select, Tooltip, type MenuProps } from 'antd';
import { CompressOutlined, ExpandOutlined, MoreOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import type { SummaryParticipantRef, SummaryState } from '../../../../shared/options/summary';
import { summaryColumnId } from '../../workspace';
import { useActionRunner } from '../actionRunner';
import { analytics } from '../analytics';
import { useChatConfigs, useLayoutSelector, useLayoutStore } from '../contexts';
import { ShortcutTitle } from '../composer/ShortcutTitle';
import { LazyPlatformPage } from '../grid/LazyPlatformPage';
import { useShortcutKeymap } from '../hooks';
import { hubEvents, useHubEvent } from '../hubEvents';
import { PlatformLogo } from '../logos/PlatformLogo';
import { usePlatformName } from '../platformNames';
import { usePageInteractionBlocker } from '../presentation/pageBlocks';
import { shortcutLabel } from '../root/shortcutLabel';
import { getRuntime } from '../runtime';
import { useChatPageStatus } from '../tabs/useChatPageStatus';
import { JudgeBackdrop, JudgeStatus } from './JudgeStatus';
import { createSummaryController, isSummaryBusy, type SummaryController } from './summaryController';
import { useOptionsDocument, useSummaryItems, useSummaryPromptSettings } from './summaryHooks';
import { chosenParticipants, participantsAfterChange, prunedParticipants, type SummaryItem } from './summaryItems';
import { isManualReply } from './summaryOutcome';
import { ReplyPasteDialog, ReplyViewDialog } from './SummaryReplyDialogs';
import { SummaryParticipantsControl } from './SummaryParticipantsControl';
import { summarySessionStore, useSummarySession } from './summarySessionStore';
import { setSummaryOpen, useActiveSummaryState } from './summaryState';
import './summary.css';

export interface SummaryPanelProps {
  visible: boolean;
  fullscreen: boolean;
  side: 'left' | 'right';
  /**
   * Called for a press on the toolbar that isn't on one of its controls.
   */
  onDragStart: (event: PointerEvent<HTMLElement>) => void;
}

/** Presses on these start no column move. */
const controlSelector =
  'button, a, input, select, textarea, [role="button"], [role="combobox"], .summary-judge-select, .ant-select';

/**
 * Sets the chosen participants, or takes the key out for undefined, so that the state then reads
 * as no choice made rather than holding an undefined value. The other fields are kept.
 */
function withParticipants(state: SummaryState, refs: SummaryParticipantRef[] | undefined): SummaryState {
  if (refs !== undefined) return { ...state, participants: refs };
  const { participants: _participants, ...rest } = state;
  return rest;
}

/**
 * Joins three sources: the summary state kept by the layout (open, participants), the session
 * store (phase, extractions, judge, rounds) and the controller's own state (the partial and
 * refused offers and the last run). The render derives from them what is shown; the handlers send
 * changes to the layout, the options or the controller, and leave writing the session to the
 * controller.
 */
export function SummaryPanel({ visible, fullscreen, side, onDragStart }: SummaryPanelProps): ReactElement {
  const { t } = useTranslation();
  const application = getRuntime().application;
  const layout = useLayoutStore();
  const runAction = useActionRunner();
  const { byId, groups: catalogueGroups } = useChatConfigs();
  const platformName = usePlatformName();
  const displayName = (appId: string) => platformName(appId).name || appId;
  const options = useOptionsDocument();
  const prompt = useSummaryPromptSettings();
  const { items } = useSummaryItems();
  const summary = useActiveSummaryState();
  const session = useSummarySession((state) => state);
  const keymap = useShortcutKeymap();
  // Changes when either the preset or the conversation does, so one string comparison covers both.
  // Without a conversation, nothing follows the line break.
  const presetKey = useLayoutSelector((state) => `${state.activePresetId}\n${state.conversation?.id ?? ''}`);
  const conversationSummary = useLayoutSelector((state) => state.conversation?.summary);

  // Wins over the stored judge as soon as it is set, and stays for the life of the panel, whether
  // or not the options took it.
  const [judgeChoice, setJudgeChoice] = useState<string | undefined>(undefined);
  const [judgeOpen, setJudgeOpen] = useState(false);
  // The choice being saved, in a wrapper because undefined is a valid choice itself: it stands for
  // the defaults. No wrapper means no save under way.
  const [savingRefs, setSavingRefs] = useState<{ refs: SummaryParticipantRef[] | undefined } | undefined>(undefined);
  const [viewId, setViewId] = useState<string | undefined>(undefined);
  const [pasteTarget, setPasteTarget] = useState<{ item: SummaryItem; text: string } | undefined>(undefined);
  const [moreOpen, setMoreOpen] = useState(false);
  const selectRef = useRef<{ focus(): void } | null>(null);
  const moreRef = useRef<HTMLButtonElement | null>(null);
  const blockJudgeList = usePageInteractionBlocker();
  const blockMore = usePageInteractionBlocker();

  const wantedJudge = judgeChoice ?? options?.replySummaryJudge;
  // A judge that is not in the catalogue counts as none, so the panel asks for another one.
  const judgeAppId = wantedJudge !== undefined && byId.has(wantedJudge) ? wantedJudge : undefined;
  const refs = savingRefs ? savingRefs.refs : summary.participants;
  const participants = useMemo(() => chosenParticipants(items, refs), [items, refs]);
  const busy = isSummaryBusy(session.phase);
  const promptBlank = prompt.promptText.trim() === '';

  const openJudgeList = () => {
    setJudgeOpen(true);
    // The list has to be rendered open first; the focus waits until after this turn.
    setTimeout(() => selectRef.current?.focus(), 0);
  };

  // The controller reads this render's values when it runs.
  const latest = useRef({ items, participants, usedDefaults: refs === undefined, judgeAppId, prompt, openJudgeList });
  latest.current = { items, participants, usedDefaults: refs === undefined, judgeAppId, prompt, openJudgeList };

  // Built once for each application, not for each render, since a run goes on across renders. Its
  // getters read `latest`; passing the values themselves would freeze them at the first render,
  // and a start would then use old participants or an old judge.
  const controller: SummaryController = useMemo(
    () =>
      createSummaryController({
        store: summarySessionStore,
        // Looked up at each call, so a page registered after the controller was made is found too.
        getHandle: (instanceId) => application.chatRegistry.get(instanceId),
        beginTask: () => application.hubTasks.begin('summary'),
        dispatch: application.startSummaryDispatch,
        items: () => latest.current.items,
        // `usedDefaults` tells a list that follows from no choice from one the user picked, even
        // when both hold the same items.
        participants: () => ({ items: latest.current.participants, usedDefaults: latest.current.usedDefaults }),
        judgeAppId: () => latest.current.judgeAppId,
        prompt: () => latest.current.prompt,
        openJudgeList: () => latest.current.openJudgeList(),
        platformTelemetryId: (platformId) => application.platformTelemetryId(platformId),
        product: (event, params) => analytics.product(event, params),
        action: (actionId) => analytics.action(actionId),
        error: (error, source, extra) => analytics.error(error, source, extra),
      }),
    [application],
  );
  // React compares snapshots by identity, so `getState` has to return the same object until
  // something changes; a fresh one each time would render without end.
  const control = useSyncExternalStore(controller.subscribe, controller.getState);
  // Runs on unmount and when another application brings another controller, for the one being
  // replaced.
  useEffect(() => () => controller.dispose(), [controller]);

  // A workspace change drops the session; a saved conversation's judge comes back.
  const shownKey = useRef(presetKey);
  useEffect(() => {
    if (shownKey.current !== presetKey) {
      shownKey.current = presetKey;
      controller.reset();
      setViewId(undefined);
    }
    // Runs on mount too. On a change it has to follow the reset, which would otherwise drop the
    // judge just brought back. The predicate lets the controller ask whether an app is in the
    // catalogue.
    controller.restoreJudge(conversationSummary, (appId) => byId.has(appId));
    // Only a change of the shown workspace or conversation restores.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [presetKey, controller]);

  // Stored participants that no longer match the layout are rewritten or dropped.
  useEffect(() => {
    // While a change is being saved, `summary.participants` may still be the old choice, and
    // pruning it would write that back over the new one. The effect runs again when `savingRefs`
    // clears.
    if (savingRefs) return;
    const pruned = prunedParticipants(items, summary.participants);
    if (pruned.keep) return;
    layout.setSummary((current) => withParticipants(current, pruned.refs)).catch(() => undefined);
  }, [items, summary.participants, savingRefs, layout]);

  // A closed panel stays mounted, so `judgeOpen` can still be true then; the block needs both.
  useEffect(() => blockJudgeList(judgeOpen && summary.open), [judgeOpen, summary.open, blockJudgeList]);

  useHubEvent('roundStarted', () => controller.newRound());
  // Also closes the reply view, whose result belongs to the dropped session.
  const reset = () => {
    controller.reset();
    setViewId(undefined);
  };
  useHubEvent('newChat', reset);
  useHubEvent('newChatFromButton', reset);
  useHubEvent('summarize', () => {
    void controller
      .shortcut({
        open: () => setSummaryOpen(layout, true, 'keyboard'),
        leaveOtherFullscreen: () => {
          // The summary column can't be seen while another group fills the window, so that full
          // screen is ended; the summary's own one is kept.
          const shown = layout.getState().fullscreenGroupId;
          if (shown !== undefined && shown !== summaryColumnId) layout.setFullscreen(undefined);
        },
      })
      .catch(() => undefined);
  });

  const chooseJudge = (appId: string) => {
    // The local choice shows at once; the write to the options follows, and if it fails the choice
    // still holds in this panel.
    setJudgeChoice(appId);
    setJudgeOpen(false);
    application.optionsStore.patch({ replySummaryJudge: appId }).catch(() => undefined);
  };

  const changeParticipants = (ids: string[]) => {
    const next = participantsAfterChange(items, ids, refs);
    // A new object for each change, used as its mark. With change A and then B saving, the end of
    // A finds B's object in the state and leaves it; only the end of B clears it, so the list
    // doesn't jump back to a stored older choice in between.
    const saving = { refs: next };
    setSavingRefs(saving);
    controller.clearOffers();
    layout
      .setSummary((current) => withParticipants(current, next))
      .catch(() => undefined)
      .finally(() => setSavingRefs((current) => (current === saving ? undefined : current)));
  };

  const slots = session.extractions;
  // True when the judge has got the current round. With `summarizedRound` 3 and `round` 3 the
  // button offers to ask again; once `round` is 4 it offers to summarize the new round, and with
  // no `summarizedRound` it offers a first start.
  const judgeReceivedRound = control.lastView !== undefined && session.summarizedRound === session.round;
  // After a run the letters follow its targets, so they still match that run even if the
  // participants have been changed since. An item still in the layout is shown as it is now, a
  // closed one as the run recorded it.
  const lettered = judgeReceivedRound
    ? control.lastView!.targets.map((target) => items.find((item) => item.instanceId === target.instanceId) ?? target)
    : participants;
  const judgeName = judgeAppId ? displayName(judgeAppId) : '';
  const startText = judgeReceivedRound
    ? t('replySummary.rejudge', { name: judgeName })
    : session.summarizedRound !== undefined
      ? t('replySummary.summarizeRound')
      : t('replySummary.start');
  // Without a judge the button stays enabled: the press goes to the controller, which holds
  // `openJudgeList`. With one, it needs at least 2 participants and a prompt that isn't only white
  // space.
  const startBlocked = judgeAppId !== undefined && (participants.length < 2 || promptBlank);
  const startTooltip = startBlocked
    ? participants.length < 2
      ? t('replySummary.blocked.participants')
      : t('replySummary.blocked.prompt')
    : <ShortcutTitle label={startText} shortcut={shortcutLabel(keymap, 'summarize')} />;

  // A pasted reply opens in the paste dialog again, with its text filled in, and an extracted one
  // in the view dialog; an item without a good result opens nothing.
  const viewItem = (item: SummaryItem) => {
    const result = slots[item.instanceId]?.result;
    if (isManualReply(result)) setPasteTarget({ item, text: result.text });
    else if (result?.ok) setViewId(item.instanceId);
  };
  // Fills in only text that was pasted before; an extracted reply isn't copied into the dialog.
  const pasteItem = (item: SummaryItem) => {
    const result = slots[item.instanceId]?.result;
    setPasteTarget({ item, text: isManualReply(result) ? result.text : '' });
  };

  const judge = session.judge;
  // Called without a judge too, since hooks must run in the same order on every render;
  // `judgeReady` tests the judge itself.
  const judgeStatus = useChatPageStatus(judge?.instanceId ?? '');
  const judgeReady = judge !== undefined && judgeStatus.ready && !judgeStatus.waiting;
  // Drawn from the lettered items, so after a run the menu lists the run's targets, not the
  // current choice.
  const viewable = lettered.filter((item) => slots[item.instanceId]?.result?.ok);

  // The `view:` prefix keeps an instance id apart from the fixed keys; `onMenu` cuts it off again.
  // A disabled entry is given undefined rather than an empty list of children, so it doesn't
  // become an empty submenu.
  const moreItems: MenuProps['items'] = [
    { key: 'reextract', label: t('replySummary.reextract'), disabled: busy || participants.length === 0 },
    {
      key: 'view',
      label: t('replySummary.viewOriginal'),
      disabled: viewable.length === 0,
      children: viewable.length > 0 ? viewable.map((item) => ({ key: `view:${item.instanceId}`, label: item.name })) : undefined,
    },
    { key: 'settings', label: t('replySummary.settings') },
    { type: 'divider' },
    { key: 'openInNew', label: t('toolbar.openInBrowser'), disabled: judge === undefined },
    {
      key: 'capture',
      label: t('toolbar.screenshot'),
      disabled: !judgeReady,
      children: judgeReady
        ? [
            { key: 'capture-desktop', label: t('toolbar.screenshot.desktop') },
            { key: 'capture-mobile', label: t('toolbar.screenshot.mobile') },
          ]
        : undefined,
    },
    { key: 'move', label: side === 'left' ? t('replySummary.moveRight') : t('replySummary.moveLeft'), disabled: fullscreen },
    { type: 'divider' },
    { key: 'close', label: t('replySummary.close') },
  ];

  // Closes the menu and lifts its page block before the action, since `open` is controlled here
  // and some actions wait for an answer.
  const onMenu: MenuProps['onClick'] = ({ key }) => {
    setMoreOpen(false);
    blockMore(false);
    if (key === 'reextract') void controller.reextract();
    else if (key.startsWith('view:')) {
      // Drops the 5 characters of `view:`, so 'view:abc' looks up 'abc'. If no lettered item has
      // that id, nothing opens.
      const item = lettered.find((candidate) => candidate.instanceId === key.slice(5));
      if (item) viewItem(item);
    } else if (key === 'settings') hubEvents.emit('openSummarySettings', moreRef.current);
    else if (key === 'openInNew' && judge) {
      void runAction(async () => {
        // The page may be unregistered or give no address; no window is opened then.
        const address = await application.chatRegistry.get(judge.instanceId)?.getHref();
        if (address) window.open(address, '_blank', 'noopener,noreferrer');
      });
    } else if ((key === 'capture-desktop' || key === 'capture-mobile') && judge) {
      const target = key === 'capture-desktop' ? 'desktop' : 'mobile';
      analytics.action(`panel.screenshot_${target}`);
      void application.chatRegistry.get(judge.instanceId)?.capture(target);
    } else if (key === 'move') {
      void runAction(async () => {
        // Works from the state at the time of the write and changes only the placement; the move
        // is counted after the write succeeds.
        await layout.setSummary((current) => ({ ...current, placement: { kind: 'column', side: side === 'left' ? 'right' : 'left' } }));
        analytics.action('summary.move');
      });
    } else if (key === 'close') {
      void runAction(() => setSummaryOpen(layout, false));
    }
  };

  // `searchText` repeats the name as plain text because the label is an element that the filter
  // can't search. A group without apps is dropped so it leaves no lone heading.
  const judgeOptions = catalogueGroups
    .map((group) => ({
      label: t(`chatsGroup.${group.id}`),
      title: group.id,
      options: group.chatApps.map((app) => ({
        value: app.id,
        searchText: displayName(app.id),
        label: (
          <span className="summary-judge-option">
            <PlatformLogo appId={app.id} name={displayName(app.id)} />
            <span>{displayName(app.id)}</span>
          </span>
        ),
      })),
    }))
    .filter((group) => group.options.length > 0);

  const partial = control.partial;
  const refused = control.refused;
  const showAlerts = session.phase !== 'idle' || refused !== undefined || partial !== undefined;
  const failureText = (item: SummaryItem) => {
    const result = slots[item.instanceId]?.result;
    // An item with no result, or with a good one by now, reads as 'unavailable'.
    return t(`replyExtraction.${result && !result.ok ? result.error : 'unavailable'}`);
  };
  // The first target that has neither a good reply nor one on its way, so the paste button helps
  // where a reply is lacking. A refusal of the kind 'noReplies' offers no paste.
  const refusedPasteTarget =
    refused?.kind === 'insufficient'
      ? refused.run.targets.find((item) => !slots[item.instanceId]?.pending && !slots[item.instanceId]?.result?.ok)
      : undefined;
  // The id can outlive its item or result; the view dialog below needs both, so it disappears by
  // itself when either goes.
  const viewed = viewId !== undefined ? items.find((item) => item.instanceId === viewId) : undefined;
  const viewedResult = viewId !== undefined ? slots[viewId]?.result : undefined;
  const judgePlatform = judge ? byId.get(judge.appId) : undefined;

  // A closed summary is hidden, not unmounted, so the judge's page and the controller stay alive.
  return (
    <section className="summary-panel" aria-label={t('replySummary.title')} hidden={!summary.open} data-side={side}>
      <div
        className="summary-toolbar"
        title={fullscreen ? undefined : t('replySummary.drag')}
        onPointerDown={(event) => {
          // `closest` also catches a press on an icon or text inside a control.
          if ((event.target as Element).closest(controlSelector)) return;
          onDragStart(event);
        }}
      >
        <Select
          ref={selectRef as never}
          className="summary-judge-select"
          aria-label={t('replySummary.judge')}
          placeholder={t('replySummary.blocked.judge')}
          value={judgeAppId}
          open={judgeOpen}
          onOpenChange={setJudgeOpen}
          disabled={busy}
          status={judgeOpen && !judgeAppId ? 'warning' : undefined}
          showSearch={{
            // An option without text doesn't match; the comparison ignores case.
            filterOption: (input, option) => {
              const text = (option as { searchText?: unknown } | undefined)?.searchText;
              return typeof text === 'string' && text.toLowerCase().includes(input.toLowerCase());
            },
          }}
          options={judgeOptions}
          onChange={(value: string) => chooseJudge(value)}
          popupMatchSelectWidth={false}
        />
        <SummaryParticipantsControl
          items={items}
          participants={participants}
          lettered={lettered}
          extractions={slots}
          disabled={busy}
          onChange={changeParticipants}
          onRetry={(item) => void controller.retryOne(item)}
          onPaste={pasteItem}
          onView={viewItem}
        />
        <Tooltip title={busy ? undefined : startTooltip}>
          <Button
            type="primary"
            className="summary-start"
            aria-label={startText}
            loading={busy}
            disabled={startBlocked}
            onClick={() => void controller.start('panel')}
          >
            {judgeReceivedRound ? t('replySummary.again') : startText}
          </Button>
        </Tooltip>
        <Tooltip title={fullscreen ? t('toolbar.exitFullscreen') : t('toolbar.fullscreen')}>
          <Button
            type="text"
            className="summary-fullscreen"
            aria-label={fullscreen ? t('toolbar.exitFullscreen') : t('toolbar.fullscreen')}
            icon={fullscreen ? <CompressOutlined /> : <ExpandOutlined />}
            onClick={() => {
              if (fullscreen) layout.setFullscreen(undefined);
              else {
                layout.setFullscreen(summaryColumnId);
                analytics.action('summary.fullscreen');
              }
            }}
          />
        </Tooltip>
        <Dropdown
          menu={{ items: moreItems, onClick: onMenu }}
          trigger={['click']}
          placement="bottomRight"
          open={moreOpen}
          onOpenChange={(open) => {
            // The page block follows the menu, so it has to change with every open and close.
            setMoreOpen(open);
            blockMore(open);
          }}
          rootClassName="tab-context-menu"
        >
          <Tooltip title={t('toolbar.more')}>
            <Button ref={moreRef} type="text" className="summary-more" aria-label={t('toolbar.more')} icon={<MoreOutlined />} />
          </Tooltip>
        </Dropdown>
      </div>

      {showAlerts && (
        <div className="summary-alerts">
          {busy && (
            <Alert
              className="summary-status"
              type="info"
              title={session.phase === 'extracting' ? t('replySummary.extracting') : t('replySummary.sending', { name: judgeName })}
              action={
                <Button size="small" onClick={() => controller.cancel()}>
                  {t('workspace.cancel')}
                </Button>
              }
            />
          )}
          {(session.phase === 'blocked' || session.phase === 'failed') && (
            <Alert
              className="summary-send-problem"
              type={session.phase === 'blocked' ? 'warning' : 'error'}
              title={t(session.phase === 'blocked' ? 'replySummary.judgeBlocked' : 'replySummary.sendFailed', {
                name: displayName(control.session?.judge ?? judgeAppId ?? ''),
              })}
              action={
                <Button size="small" type="primary" onClick={() => controller.resend()}>
                  {t('replySummary.resend')}
                </Button>
              }
            />
          )}
          {partial && session.phase === 'idle' && !partial.run.targets.some((item) => slots[item.instanceId]?.pending) && (
            <Alert
              className="summary-partial"
              type="warning"
              closable={{ onClose: () => controller.cancelPartial() }}
              title={
                partial.failed.length === 1
                  ? t('replySummary.partialOne', { name: partial.failed[0].name, reason: failureText(partial.failed[0]) })
                  : t('replySummary.partialMany', {
                      names: partial.failed.map((item) => item.name).join(t('replySummary.nameSeparator')),
                    })
              }
              description={
                <div className="summary-alert-actions">
                  <Button size="small" type={partial.retryable ? 'primary' : 'default'} onClick={() => void controller.retryFailed()}>
                    {t('replySummary.retryFailed')}
                  </Button>
                  <Button size="small" type={partial.retryable ? 'default' : 'primary'} onClick={() => controller.continuePartial()}>
                    {t('replySummary.continueWith', { count: partial.run.targets.length - partial.failed.length })}
                  </Button>
                  <Button size="small" onClick={() => pasteItem(partial.failed[0])}>
                    {t('replySummary.pasteReply', { name: partial.failed[0].name })}
                  </Button>
                </div>
              }
            />
          )}
          {refused && session.phase === 'idle' && (
            <Alert
              className="summary-refused"
              type="warning"
              closable={{ onClose: () => controller.clearOffers() }}
              title={t(refused.kind === 'noReplies' ? 'replySummary.noRepliesYet' : 'replySummary.insufficient')}
              description={
                refusedPasteTarget && (
                  <div className="summary-alert-actions">
                    <Button size="small" onClick={() => pasteItem(refusedPasteTarget)}>
                      {t('replySummary.pasteReply', { name: refusedPasteTarget.name })}
                    </Button>
                  </div>
                )
              }
            />
          )}
        </div>
      )}

      <div className="summary-judge">
        {judge ? (
          <>
            <JudgeStatus judge={judge} sending={session.phase === 'sending'} />
            {judgePlatform && (
              <div className="summary-judge-page">
                <JudgeBackdrop judge={judge} />
                <LazyPlatformPage
                  key={judge.instanceId}
                  chatConfig={judgePlatform}
                  instanceId={judge.instanceId}
                  initialUrl={judge.initialUrl}
                  visible={visible}
                  fullscreen={fullscreen}
                  setFullscreen={(on) => layout.setFullscreen(on ? summaryColumnId : undefined)}
                />
              </div>
            )}
          </>
        ) : (
          <div className="summary-empty">
            <p>{t('replySummary.empty')}</p>
            {!judgeAppId && (
              <Button type="primary" onClick={openJudgeList}>
                {t('replySummary.blocked.judge')}
              </Button>
            )}
            <p className="summary-how-to">{t('replySummary.howTo')}</p>
          </div>
        )}
      </div>

      {viewed && viewedResult?.ok && !isManualReply(viewedResult) && (
        <ReplyViewDialog name={viewed.name} result={viewedResult} onClose={() => setViewId(undefined)} />
      )}
      {pasteTarget && (
        <ReplyPasteDialog
          key={pasteTarget.item.instanceId}
          name={pasteTarget.item.name}
          initialText={pasteTarget.text}
          onClose={() => setPasteTarget(undefined)}
          onConfirm={(text) => {
            // A refused paste leaves the dialog open, so the typed text isn't lost.
            if (controller.paste(pasteTarget.item, text)) setPasteTarget(undefined);
          }}
        />
      )}
    </section>
  );
}
