// Stand-in settings provider until the settings dialog lands: it provides the settings
// context and opens a bare dialog on the settings events, giving the focus back to its trigger.
import { Modal } from 'antd';
import { useCallback, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { analytics } from '../client/analytics';
import { useHubEvent } from '../client/hubEvents';
import { SettingsContext, type SettingsContextValue } from '../client/support/SettingsContext';

const dialogId = 'mvl-settings-dialog';

function focusTarget(trigger: Element | null | undefined): HTMLElement | null {
  if (!trigger) return null;
  if (trigger instanceof HTMLButtonElement) return trigger;
  const button = trigger.querySelector('button');
  return button ?? (trigger instanceof HTMLElement ? trigger : null);
}

export function SettingsProvider({ children }: { children?: ReactNode }): ReactElement {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState('general');
  const trigger = useRef<Element | null>(null);

  const show = useCallback((from?: Element | null, nextTab = 'general') => {
    trigger.current = from ?? null;
    setTab(nextTab);
    setOpen(true);
  }, []);

  useHubEvent('openSettings', () => {
    analytics.action('settings.open');
    show(document.activeElement, 'general');
  });
  useHubEvent('openCustomConfig', (anchor) => show(anchor ?? null, 'platforms'));
  useHubEvent('openSummarySettings', (anchor) => show(anchor ?? null, 'summary'));

  const value = useMemo<SettingsContextValue>(() => ({ open, dialogId, show }), [open, show]);
  return (
    <SettingsContext.Provider value={value}>
      {children}
      <Modal
        open={open}
        title={t('workspace.settings')}
        footer={null}
        destroyOnHidden
        onCancel={() => setOpen(false)}
        afterOpenChange={(visible) => {
          if (!visible) focusTarget(trigger.current)?.focus();
        }}
      >
        <div id={dialogId} data-tab={tab} />
      </Modal>
    </SettingsContext.Provider>
  );
}
