// Makes its one button open the settings dialog.
import { Tooltip, type TooltipProps } from 'antd';
import { cloneElement, isValidElement, useContext, type MouseEvent, type ReactElement } from 'react';
import { SettingsContext } from '../client/support/SettingsContext';

export interface SettingsTriggerProps {
  tooltip?: string;
  tooltipPlacement?: TooltipProps['placement'];
  children: ReactElement<{ onClick?: (event: MouseEvent<HTMLElement>) => void }>;
}

export function SettingsTrigger({ tooltip, tooltipPlacement, children }: SettingsTriggerProps): ReactElement {
  const settings = useContext(SettingsContext);
  const child = isValidElement(children)
    ? cloneElement(children, {
        onClick: (event: MouseEvent<HTMLElement>) => {
          children.props.onClick?.(event);
          settings?.show(event.currentTarget, 'general');
        },
      })
    : children;
  return tooltip ? (
    <Tooltip title={tooltip} placement={tooltipPlacement}>
      {child}
    </Tooltip>
  ) : (
    child
  );
}
