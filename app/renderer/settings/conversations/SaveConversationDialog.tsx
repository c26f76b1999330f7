// The save dialog: gathers the addresses and titles of every page of the shown space (and
// of the judge page), lets the user choose pages and a name, and creates one record. The
// record id is fixed when the dialog opens, so a retry after a lost answer stores one record.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Alert, Checkbox, Input, Modal, Spin, Tag, Tooltip, Typography, type InputRef } from 'antd';
import { useTranslation } from 'react-i18next';
import { isPlatformStartUrl } from '../../../../shared/catalog/scope';
import type {
  SavedConversationEntry,
  SavedConversationGroup,
  SavedConversationSummary,
} from '../../../../shared/conversations';
import { sanitizePageUrl } from '../../../../shared/pageUrl';
import { trimConversationName } from '../../../../shared/catalog/schema';
import { analytics } from '../../client/analytics';
import { useChatConfigs, useLayoutStore } from '../../client/contexts';
import { usePlatformName } from '../../client/platformNames';
import { usePageInteractionBlocker } from '../../client/presentation/pageBlocks';
import { getRuntime } from '../../client/runtime';
import { participantsForSavedEntries } from '../../client/support/savedConversations';
import { snapshotSummaryPage } from '../../client/summary/snapshotSummaryPage';
import { summarySessionStore } from '../../client/summary/summarySessionStore';
import { showSuccessToast } from '../../client/toast';
import { stripPlatformTitleSuffix, type LayoutGroup } from '../../workspace';
import { nameCount } from './names';

/**
 * One row stands for one open chat, also when its page could not be read. Such a row has no url;
 * it is listed as unavailable, its checkbox is disabled and savedGroupsOf leaves it out.
 */
export interface SavedPageRow {
  id: string;
  appId: string;
  url?: string;
  title: string;
  /**
   * A start page can still be ticked and saved. The flag only keeps its title from becoming the
   * suggested name.
   */
  home: boolean;
}

/**
 * Everything here but the page data comes from a single layout state, so what is saved matches the
 * rows the user saw, even if tabs move while the dialog is open.
 */
export interface ConversationSaveSnapshot {
  groups: LayoutGroup[];
  activeChats: Readonly<Record<string, string>>;
  /**
   * Keyed by column id, while activeChats is keyed by group id. A column without an entry here is
   * saved with weight 1.
   */
  weights: Record<string, number>;
  rows: SavedPageRow[];
  summary?: SavedConversationSummary;
}

/** One opening of the save dialog; a new object opens it afresh. */
export interface SaveDialogSession {
  recordId: string;
}

/** The groups of a create request: ticked tabs with an address, columns without any left out. */
export function savedGroupsOf(snapshot: ConversationSaveSnapshot, ticked: ReadonlySet<string>): SavedConversationGroup[] {
  const rowOf = new Map(snapshot.rows.map((row) => [row.id, row]));
  const groups: SavedConversationGroup[] = [];
  for (const group of snapshot.groups) {
    const entries: SavedConversationEntry[] = [];
    for (const chat of group.chats) {
      const row = rowOf.get(chat.instanceId);
      // Both tests are needed: the tick is the user's choice, and the address is what a saved
      // entry cannot do without.
      if (!row?.url || !ticked.has(row.id)) continue;
      entries.push({ id: row.id, appId: row.appId, url: row.url, title: row.title });
    }
    if (entries.length === 0) continue;
    // The active tab may have been left out, and activeEntryId has to name an entry of its own
    // group. With tabs a, b and c, b active but unticked, the entries are a and c and the first
    // one, a, becomes active.
    const active = snapshot.activeChats[group.groupId];
    groups.push({
      id: group.columnId,
      weight: snapshot.weights[group.columnId] ?? 1,
      activeEntryId: entries.some((entry) => entry.id === active) ? active : entries[0].id,
      entries,
    });
  }
  return groups;
}

/**
 * A new session object resets the form and starts gatherConversationSnapshot, which fills the
 * rows, the ticks and a suggested name. saveNewConversation then turns that snapshot and the ticks
 * into one create request. Closing goes through onClose, and the parent answers by clearing the
 * session.
 */
export function SaveConversationDialog({
  session,
  onClose,
}: {
  session: SaveDialogSession | undefined;
  onClose: () => void;
}): ReactElement {
  const { t } = useTranslation();
  const hubLayout = useLayoutStore();
  const { byId } = useChatConfigs();
  const platformName = usePlatformName();
  const block = usePageInteractionBlocker();
  const [name, setName] = useState('');
  const [snapshot, setSnapshot] = useState<ConversationSaveSnapshot | undefined>();
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [judgeTicked, setJudgeTicked] = useState(true);
  const [gathering, setGathering] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // Set once the user edits the name, so a gathering that ends later does not replace it. As a ref
  // it shows its current value to the running async function, where a state variable would keep
  // the value of the render that started it.
  const typed = useRef(false);
  // Number of the newest gathering. A gathering whose own number no longer matches has been
  // replaced or cancelled and must not write state.
  const requests = useRef(0);
  // Twin of the saving state that changes at once. Two presses of Enter before the next render
  // would both still read saving as false.
  const savingRef = useRef(false);
  const input = useRef<InputRef>(null);
  const open = session !== undefined;

  useEffect(() => {
    block(open);
  }, [open, block]);

  // A gathering still in flight when the list goes changes nothing.
  useEffect(
    () => () => {
      requests.current += 1;
    },
    [],
  );

  async function gatherConversationSnapshot(): Promise<void> {
    // The first opening takes number 1 and a second one 2. If the pages of the first answer late,
    // 1 no longer equals 2 and its result is dropped.
    const request = ++requests.current;
    setGathering(true);
    // Read once before the first await, so groups, active chats and weights belong to the same
    // moment.
    const state = hubLayout.getState();
    const preset = state.presets.find((candidate) => candidate.id === state.activePresetId);
    const weights = Object.fromEntries((preset?.columns ?? []).map((column) => [column.id, column.weight]));
    const { chatRegistry } = getRuntime().application;
    // Pages are asked in parallel, yet the rows keep the order of groups and of chats within them.
    // The suggested name relies on that order too.
    const rows = await Promise.all(
      state.groups.flatMap((group) =>
        group.chats.map(async (chat): Promise<SavedPageRow> => {
          const platform = byId.get(chat.appId);
          const handle = chatRegistry.get(chat.instanceId);
          // A failed read becomes null here. If it rejected instead, Promise.all would reject too
          // and a single broken page would lose the whole list.
          const info = handle ? await handle.getPageInfo().catch(() => null) : null;
          const url = platform && info ? sanitizePageUrl(info.href, platform) : undefined;
          return {
            id: chat.instanceId,
            appId: chat.appId,
            url,
            title: info ? stripPlatformTitleSuffix(info.title, chat.appId, platformName(chat.appId).name) : '',
            home: url !== undefined && platform !== undefined && isPlatformStartUrl(url, platform),
          };
        }),
      ),
    );
    const judgeAppId = summarySessionStore.get().judge?.appId ?? '';
    const summary = await snapshotSummaryPage(byId.get(judgeAppId), judgeAppId ? platformName(judgeAppId).name : '');
    // A stale run returns without touching the gathering flag, because the flag now belongs to the
    // newer run or was already cleared by cancel.
    if (request !== requests.current) return;
    setSnapshot({ groups: state.groups, activeChats: state.activeChats, weights, rows, summary });
    setJudgeTicked(true);
    // Every page with an address starts out ticked, start pages included.
    setTicked(new Set(rows.filter((row) => row.url).map((row) => row.id)));
    // The name comes from the first row that has an address, is not a start page and has a title.
    // For a start page, an unreadable page and then one titled "Trip plan", the field gets "Trip
    // plan". Without such a row it stays empty and the user has to type a name.
    if (!typed.current) {
      const first = rows.find((row) => row.url && !row.home && row.title.trim() !== '');
      setName(first ? trimConversationName(first.title) : '');
    }
    setGathering(false);
  }

  useEffect(() => {
    if (!session) return;
    // Has to be reset before the gathering starts, or an edit from the previous opening would
    // suppress the new suggestion.
    typed.current = false;
    setName('');
    setSnapshot(undefined);
    setFailed(false);
    void gatherConversationSnapshot();
    // Each opening gathers once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  const hasTickedRow = snapshot?.rows.some((row) => row.url && ticked.has(row.id)) ?? false;
  // Governs the OK button only. Enter in the name field calls saveNewConversation directly, which
  // is why that function checks the same conditions again.
  const canSave = open && !gathering && !saving && snapshot !== undefined && name.trim() !== '' && hasTickedRow;

  async function saveNewConversation(): Promise<void> {
    if (!session || !snapshot || name.trim() === '' || gathering || savingRef.current) return;
    const groups = savedGroupsOf(snapshot, ticked);
    if (groups.length === 0) return;
    let summary: SavedConversationSummary | undefined;
    if (judgeTicked && snapshot.summary) {
      // Built from the entries really being saved, so the summary's participants are worked out
      // against the record's own pages and not against all open tabs.
      const savedIds = new Set(groups.flatMap((group) => group.entries.map((entry) => entry.id)));
      summary = {
        ...snapshot.summary,
        participants: participantsForSavedEntries(snapshot.groups, savedIds, snapshot.summary.participants ?? []),
      };
    }
    // Set before the await, so a second call that arrives while the request runs stops at the
    // check above.
    savingRef.current = true;
    setSaving(true);
    setFailed(false);
    try {
      await getRuntime().application.conversationStore.mutate({
        type: 'create',
        id: session.recordId,
        name: trimConversationName(name),
        groups,
        ...(summary ? { summary } : {}),
      });
      analytics.product('conversation_action', { action: 'save', result: 'success' });
      onClose();
      showSuccessToast(t('conversations.created'));
    } catch {
      analytics.product('conversation_action', { action: 'save', result: 'error' });
      // The dialog stays open with its name and ticks untouched, and the next attempt clears the
      // alert as it starts.
      setFailed(true);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }

  // Ignored while a save runs, as its outcome still has to be shown here. Otherwise the raised
  // number voids a running gathering; that run will then not clear the flag itself, so it is
  // cleared here.
  const cancel = () => {
    if (savingRef.current) return;
    requests.current += 1;
    setGathering(false);
    onClose();
  };

  const titleOf = (title: string) =>
    title === '' ? (
      <Tooltip title={t('conversations.untitled')}>
        <span className="saved-page-untitled">{t('conversations.untitled')}</span>
      </Tooltip>
    ) : (
      <span className="saved-page-title">{title}</span>
    );

  // canSave is false during a save, so the OK button also tests saving: it then shows its loading
  // state and not the disabled one. Mask and Escape closing are switched off for the same time.
  return (
    <Modal
      open={open}
      centered
      width={520}
      title={t('conversations.save')}
      okText={t('workspace.save')}
      cancelText={t('workspace.cancel')}
      okButtonProps={{ disabled: !canSave && !saving }}
      confirmLoading={saving}
      onOk={() => void saveNewConversation()}
      onCancel={cancel}
      mask={{ closable: !saving }}
      keyboard={!saving}
      destroyOnHidden
      afterOpenChange={(visible) => {
        if (visible) input.current?.focus();
      }}
      className="save-conversation-dialog"
    >
      <label className="save-conversation-field">
        <span>{t('conversations.name')}</span>
        <Input
          ref={input}
          autoFocus
          value={name}
          placeholder={t('conversations.namePlaceholder')}
          disabled={saving}
          count={nameCount}
          onChange={(event) => {
            // Clearing the field counts as an edit as well, so a late gathering does not fill it
            // again.
            typed.current = true;
            setName(event.target.value);
          }}
          onPressEnter={() => void saveNewConversation()}
        />
      </label>
      <Typography.Title level={5} className="save-conversation-heading">
        {t('conversations.choosePages')}
      </Typography.Title>
      <Spin spinning={gathering}>
        <div className="save-conversation-rows">
          {snapshot?.rows.map((row) => (
            <Checkbox
              key={row.id}
              className="save-conversation-row"
              data-instance-id={row.id}
              checked={row.url !== undefined && ticked.has(row.id)}
              disabled={row.url === undefined || saving}
              onChange={(event) => {
                // The set is copied because React compares state by identity; changing the old set
                // in place would not redraw the checkboxes.
                const next = new Set(ticked);
                if (event.target.checked) next.add(row.id);
                else next.delete(row.id);
                setTicked(next);
              }}
            >
              <span className="saved-page-line">
                <span className="saved-page-platform">{platformName(row.appId).name}</span>
                <span className="saved-page-separator"> - </span>
                {titleOf(row.title)}
              </span>
              {row.url === undefined ? (
                <Typography.Text type="danger" className="saved-page-url">
                  {t('conversations.unavailable')}
                </Typography.Text>
              ) : (
                <Typography.Text type="secondary" className="saved-page-url">
                  {row.url}
                </Typography.Text>
              )}
            </Checkbox>
          ))}
          {snapshot?.summary && (
            <Checkbox
              className="save-conversation-row save-conversation-judge"
              checked={judgeTicked}
              disabled={saving}
              onChange={(event) => setJudgeTicked(event.target.checked)}
            >
              <span className="saved-page-line">
                <Tag>{t('replySummary.title')}</Tag>
                <span className="saved-page-platform">{platformName(snapshot.summary.appId).name}</span>
                <span className="saved-page-separator"> - </span>
                {titleOf(snapshot.summary.title)}
              </span>
              <Typography.Text type="secondary" className="saved-page-url">
                {snapshot.summary.url}
              </Typography.Text>
            </Checkbox>
          )}
        </div>
      </Spin>
      <Typography.Paragraph type="secondary" className="save-conversation-helper">
        {t('conversations.helper')} {t('conversations.autoUpdate')}
      </Typography.Paragraph>
      {failed && <Alert type="error" showIcon className="save-conversation-failed" title={t('conversations.saveFailed')} />}
    </Modal>
  );
}
