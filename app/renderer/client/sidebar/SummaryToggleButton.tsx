// Opens and closes the reply summary of the shown space.
import type { ReactElement } from 'react';
import { MergeCellsOutlined } from '@ant-design/icons';
import { Button, Tooltip, type TooltipProps } from 'antd';
import { useTranslation } from 'react-i18next';
import { useActionRunner } from '../actionRunner';
import { useLayoutStore } from '../contexts';
import { setSummaryOpen, useActiveSummaryState } from '../summary/summaryState';

export interface SummaryToggleButtonProps {
  /**
   * With `label` the button shows its text and carries it as title. Without it only the icon is
   * drawn, so the same text goes to aria-label and to the Tooltip, the one place where `placement`
   * has an effect.
   */
  label?: boolean;
  disabled?: boolean;
  placement?: TooltipProps['placement'];
  /**
   * Called on each click, whichever way the summary toggles, and before the change is started.
   */
  onOpen?: () => void;
}

export function SummaryToggleButton({ label = false, disabled, placement, onOpen }: SummaryToggleButtonProps): ReactElement {
  const { t } = useTranslation();
  const hubLayout = useLayoutStore();
  const runAction = useActionRunner();
  const { open } = useActiveSummaryState();
  const text = t('replySummary.title');
  const button = (
    <Button
      type="text"
      className={`summary-trigger${open ? ' is-active' : ''}`}
      icon={<MergeCellsOutlined aria-hidden="true" />}
      aria-pressed={open}
      aria-label={label ? undefined : text}
      title={label ? text : undefined}
      disabled={disabled}
      onClick={() => {
        onOpen?.();
        // The target state is the negation of `open` as last rendered. `void` marks the result as
        // deliberately not awaited by the click handler.
        void runAction(() => setSummaryOpen(hubLayout, !open));
      }}
    >
      {label ? text : null}
    </Button>
  );
  return label ? (
    button
  ) : (
    <Tooltip title={text} placement={placement}>
      {button}
    </Tooltip>
  );
}
