// Makes one button of the interface open the settings dialog and take the focus back.
import { cloneElement, useContext, type MouseEvent, type ReactElement } from 'react';
import { Tooltip, type TooltipProps } from 'antd';
import { SettingsContext } from '../client/support';

interface TriggerChildProps {
  onClick?: (event: MouseEvent<HTMLElement>) => void;
}

export interface SettingsTriggerProps {
  children: ReactElement<TriggerChildProps>;
  tooltip?: TooltipProps['title'];
  tooltipPlacement?: TooltipProps['placement'];
}

export function SettingsTrigger({ children, tooltip, tooltipPlacement }: SettingsTriggerProps): ReactElement {
  const context = useContext(SettingsContext);
  const open = Boolean(context?.open);
  const ownClick = children.props.onClick;
  const child = cloneElement(children, {
    'aria-expanded': open,
    'aria-haspopup': 'dialog',
    'data-settings-trigger': true,
    'aria-controls': open ? context?.dialogId : undefined,
    onClick: (event: MouseEvent<HTMLElement>) => {
      ownClick?.(event);
      if (event.defaultPrevented) return;
      context?.show(event.currentTarget);
    },
  } as TriggerChildProps);
  // While the dialog is open its trigger's tooltip stays shut. A tooltip that opened after the
  // dialog (its hover delay ending late) would be the top layer for Escape, which then closed
  // nothing.
  return (
    <Tooltip title={tooltip} placement={tooltipPlacement} {...(open ? { open: false } : {})}>
      {child}
    </Tooltip>
  );
}
