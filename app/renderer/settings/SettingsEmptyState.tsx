// The empty-state block of the settings pages: an icon, a title, a line of help and an action.
import type { ReactElement, ReactNode } from 'react';
import { Typography } from 'antd';

export interface SettingsEmptyStateProps {
  icon: ReactNode;
  title: ReactNode;
  description: ReactNode;
  action?: ReactNode;
}

export function SettingsEmptyState({ icon, title, description, action }: SettingsEmptyStateProps): ReactElement {
  return (
    <div className="settings-empty-state">
      <div className="settings-empty-state-icon" aria-hidden="true">
        {icon}
      </div>
      <Typography.Text strong className="settings-empty-state-title">
        {title}
      </Typography.Text>
      <Typography.Text type="secondary" className="settings-empty-state-description">
        {description}
      </Typography.Text>
      {action ? <div className="settings-empty-state-action">{action}</div> : null}
    </div>
  );
}
