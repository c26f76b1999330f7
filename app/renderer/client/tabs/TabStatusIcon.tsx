// The status mark before a tab's logo: a spinner while the page loads, a warning while it
// waits behind a sign-in or verification, or has failed.
import type { ReactElement } from 'react';
import { Button, Tooltip } from 'antd';
import { ExclamationCircleOutlined, LoadingOutlined } from '@ant-design/icons';
import { RichText } from '../../i18n';
import { noteChatIntent } from '../chatIntent';
import { getRuntime } from '../runtime';
import { statusMessageKey } from './statusMessage';
import { useChatPageStatus } from './useChatPageStatus';

export function TabStatusIcon({ instanceId }: { instanceId: string }): ReactElement | null {
  const status = useChatPageStatus(instanceId);
  // Notes the intent before the reload is asked for. A tab without a registered page has nothing
  // to reload, and the optional call skips it.
  const reload = () => {
    noteChatIntent(instanceId);
    getRuntime().application.chatRegistry.get(instanceId)?.reload();
  };
  // Waiting and errors are tested before readiness, so a page that is ready but also waiting still
  // gets the warning. Only a ready page with neither shows no mark.
  if (!status.waiting && !status.error) {
    if (status.ready) return null;
    return (
      <Button className="tab-status-icon" type="link" size="small" tabIndex={-1} icon={<LoadingOutlined spin />} />
    );
  }
  const link = (
    <a
      href="#"
      onClick={(event) => {
        // Without this the click would follow "#" and change the address of the interface page
        // itself.
        event.preventDefault();
        reload();
      }}
    />
  );
  // A timeout shares the waiting text but still turns the button red, since the colour depends on
  // any error being set.
  return (
    <Tooltip title={<RichText i18nKey={statusMessageKey(status)} links={{ a2: link }} />}>
      <Button
        className="tab-status-icon"
        type="link"
        size="small"
        tabIndex={-1}
        danger={status.error !== null}
        icon={<ExclamationCircleOutlined />}
      />
    </Tooltip>
  );
}
