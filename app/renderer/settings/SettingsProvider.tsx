// The settings dialog of a main window: its open state, its form and its tabs, the
// in-page events that ask for it, and where the focus goes once it has closed.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Button, Form, Modal, Typography } from 'antd';
import { SaveOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { useActionRunner } from '../client/actionRunner';
import { analytics } from '../client/analytics';
import { useHubEvent } from '../client/hubEvents';
import { usePageInteractionBlocker } from '../client/presentation/pageBlocks';
import { getRuntime } from '../client/runtime';
import type { OptionsDocument } from '../../../shared/options/document';
import { isManagementTab, SettingsContext, type SettingsContextValue } from '../client/support';
import { SettingsTabs, settingsFormFields, settingsTabKey, type SettingsFormValues, type SettingsTabKey } from './dialog/SettingsTabs';
import './dialog/settings.css';

/** Whether the element has a layout box, so that it can take the focus. */
function isDisplayed(element: Element | null | undefined): element is HTMLElement {
  // An element that is detached or under `display: none` has no client rects, and focusing it
  // would do nothing.
  return Boolean(element && element.isConnected && element.getClientRects().length > 0);
}

/** The element that gets the focus back: the remembered one, else the first displayed trigger. */
function focusReturnTarget(remembered: Element | null): HTMLElement | undefined {
  // The remembered element may have been removed or hidden while the dialog was open, so it is
  // checked again here.
  if (isDisplayed(remembered)) return remembered;
  // Matches come in document order, so the earliest displayed trigger wins.
  for (const element of document.querySelectorAll('[data-settings-trigger]')) {
    if (isDisplayed(element)) return element;
  }
  return undefined;
}

/** Runs the function once its place in the tree has mounted. */
function OnMounted({ run }: { run: () => void }): null {
  // The effect also runs again whenever `run` changes identity, so callers should pass a memoised
  // function.
  useEffect(() => run(), [run]);
  return null;
}

/** The five options that the dialog writes, taken from the submitted values. */
function pickFormValues(values: Partial<SettingsFormValues>): SettingsFormValues {
  // Goes by the field list and not by the keys of `values`: extra keys are dropped, and a listed
  // field that is absent comes out as undefined.
  return Object.fromEntries(settingsFormFields.map((name) => [name, values[name]])) as unknown as SettingsFormValues;
}

/**
 * Opening goes through `show`, which takes a snapshot of the stored options; the form is then
 * reset to it. Saving goes from `submit` through validation to `confirm`, which writes the fields
 * and closes. Every change of `open`, `saving` or `managementBusy` has to be made in both the ref
 * and the React state: handlers decide by the ref, rendering by the state.
 */
export function SettingsProvider({ children }: { children?: ReactNode }): ReactElement {
  const { t } = useTranslation();
  const [form] = Form.useForm<SettingsFormValues>();
  const runAction = useActionRunner();
  // `useId` can return characters such as colons, which are awkward in selectors, so only letters,
  // digits, "_" and "-" are kept.
  const dialogId = `settings-dialog-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [managementBusy, setManagementBusy] = useState(false);
  const [activeTab, setActiveTab] = useState<SettingsTabKey>('general');
  const [loadedOptions, setLoadedOptions] = useState<OptionsDocument | undefined>(undefined);
  // What the handlers read synchronously: a second click in the same task sees the first one's effect.
  const state = useRef({ open: false, saving: false, managementBusy: false, reloadOnOpen: true, returnFocusTo: null as Element | null });
  const busy = saving || managementBusy;
  // Reads the ref, so the memoised callbacks below get current values even though they hold the
  // copy of this function from an earlier render. `busy` is for rendering only.
  const isBusy = () => state.current.saving || state.current.managementBusy;
  const setBlocked = usePageInteractionBlocker();

  const updateSaving = useCallback((value: boolean) => {
    state.current.saving = value;
    setSaving(value);
  }, []);
  const onBusyChange = useCallback((value: boolean) => {
    state.current.managementBusy = value;
    setManagementBusy(value);
  }, []);

  // Also called while the dialog is open, in which case it only switches the tab. It is refused
  // while a save or a management task is running.
  const show = useCallback((trigger?: Element | null, requested?: string) => {
    const tab = settingsTabKey(requested);
    if (isBusy()) return;
    // Only a real opening records the focus target and takes new options. Doing so for a dialog
    // already open would remember an element inside it and throw away unsaved edits.
    if (!state.current.open) {
      const focused = document.activeElement;
      // A trigger may be a wrapper, so a button inside it is preferred. Without a trigger the
      // focused element is used; focus on the body counts as none, which leaves the choice to
      // `focusReturnTarget`.
      state.current.returnFocusTo = trigger
        ? (trigger.querySelector('button') ?? trigger)
        : focused && focused !== document.body
          ? focused
          : null;
      state.current.reloadOnOpen = true;
      setLoadedOptions(getRuntime().application.optionsStore.get());
    }
    state.current.open = true;
    setActiveTab(tab ?? 'general');
    setOpen(true);
    // Counted only when no recognised tab was requested.
    if (!tab) analytics.action('settings.open');
  }, []);

  // Closes without asking whether the dialog is busy, because `confirm` calls it while `saving` is
  // still set. User actions go through `requestClose`, which does ask.
  const close = useCallback(() => {
    state.current.open = false;
    state.current.reloadOnOpen = true;
    setOpen(false);
  }, []);

  const requestClose = useCallback(
    (event?: { defaultPrevented?: boolean }) => {
      // An event that another handler has already cancelled does not close the dialog.
      if (isBusy() || event?.defaultPrevented) return;
      close();
    },
    [close],
  );

  useEffect(() => {
    setBlocked(open);
  }, [open, setBlocked]);

  // Each opening starts from the options as stored when it opened; a tab switch while open
  // keeps the form. The reset runs once the dialog's content, and with it the form, has
  // mounted, and takes the form to those values without marking any field as changed.
  const loadForm = useCallback(() => {
    // The flag allows one reset per opening, so a repeated call cannot wipe what the user has
    // typed since.
    if (!state.current.open || !state.current.reloadOnOpen) return;
    state.current.reloadOnOpen = false;
    form.resetFields();
  }, [form]);

  const changeTab = useCallback((key: SettingsTabKey) => {
    if (isBusy()) return;
    setActiveTab(key);
  }, []);

  const confirm = useCallback(
    (values: Partial<SettingsFormValues>) => {
      if (isBusy()) return;
      // Sets the ref before anything asynchronous starts, so a second submit in the same task
      // stops at the check above.
      updateSaving(true);
      const fields = pickFormValues(values);
      void runAction(async () => {
        try {
          // The dialog closes only once the patch has succeeded. If it fails, the dialog stays
          // open with the entered values, and `finally` makes it usable again.
          await getRuntime().application.optionsStore.patch(fields);
          close();
        } finally {
          updateSaving(false);
        }
      });
    },
    [runAction, close, updateSaving],
  );

  const submit = useCallback(() => {
    if (isBusy()) return;
    // The failure handler is the second argument of `then`, so it sees validation failures only
    // and not an error thrown by `confirm`.
    form.validateFields().then(confirm, (failure: { errorFields?: { name: (string | number)[] }[] }) => {
      const failing = (failure.errorFields ?? []).map((field) => String(field.name[0]));
      if (failing.length === 0) return;
      // Brings a tab with a failing field into view. If `primaryColor` fails together with a field
      // of another tab, appearance wins; without a failure in the two theme fields it is general.
      changeTab(failing.some((name) => name === 'themeMode' || name === 'primaryColor') ? 'appearance' : 'general');
    });
  }, [form, confirm, changeTab]);

  const done = useCallback(() => {
    if (isBusy()) return;
    // Management tabs have no Save button, so edits made earlier on a form tab are saved here; an
    // untouched form just closes.
    if (form.isFieldsTouched()) submit();
    else close();
  }, [form, submit, close]);

  // Runs after the dialog has gone, in place of the modal's own focus return, which is switched
  // off below. Clearing the reference avoids holding on to an element that may since have been
  // removed.
  const afterClose = useCallback(() => {
    const target = focusReturnTarget(state.current.returnFocusTo);
    state.current.returnFocusTo = null;
    target?.focus();
  }, []);

  // Wrapped so that nothing the event carries is taken for a trigger or a tab.
  useHubEvent('openSettings', () => show());
  useHubEvent('openCustomConfig', (anchor) => show(anchor ?? undefined, 'platforms'));
  useHubEvent('openSummarySettings', (anchor) => show(anchor ?? undefined, 'summary'));

  // `show` and `dialogId` stay the same between renders, so consumers of the context are drawn
  // again only when `open` changes.
  const context = useMemo<SettingsContextValue>(() => ({ open, dialogId, show }), [open, dialogId, show]);
  const management = isManagementTab(activeTab);

  const footer = management ? (
    <div className="settings-footer">
      <Typography.Text type="secondary" className="settings-footer-note" ellipsis={{ tooltip: t('settings.managementHint') }}>
        {t('settings.managementHint')}
      </Typography.Text>
      <Button type="primary" disabled={busy} loading={saving} onClick={done}>
        {t('settings.done')}
      </Button>
    </div>
  ) : (
    <div className="settings-footer settings-footer-end">
      <Button disabled={busy} onClick={(event) => requestClose(event)}>
        {t('workspace.cancel')}
      </Button>
      <Button type="primary" icon={<SaveOutlined />} disabled={busy && !saving} loading={saving} onClick={submit}>
        {t('menu.saveButton')}
      </Button>
    </div>
  );

  // While busy, the Escape key, the mask and the close icon are all disabled, and `requestClose`
  // checks the ref again for the moment before that render. `destroyOnHidden` matters for loading:
  // the content mounts anew at each opening, and that is what makes `OnMounted` call `loadForm`.
  return (
    <SettingsContext.Provider value={context}>
      {children}
      <Modal
        open={open}
        title={t('workspace.settings')}
        width={940}
        centered
        destroyOnHidden
        keyboard={!busy}
        mask={{ closable: !busy }}
        closable={!busy}
        focusable={{ focusTriggerAfterClose: false }}
        onCancel={(event) => requestClose(event)}
        afterClose={afterClose}
        footer={footer}
        wrapProps={{ id: dialogId }}
        rootClassName="settings-dialog"
      >
        <SettingsTabs
          form={form}
          initialValues={loadedOptions}
          category={activeTab}
          disabled={busy}
          onCategoryChange={changeTab}
          onBusyChange={onBusyChange}
          onConfirm={confirm}
        />
        <OnMounted run={loadForm} />
      </Modal>
    </SettingsContext.Provider>
  );
}
