// The participants control: one marker per participant on its button, and a popover
// with one checkbox per tab, its extraction state and its retry, paste and view links.
import { useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Button, Checkbox, Popover, Spin, Tooltip } from 'antd';
import { CheckCircleFilled, CloseCircleFilled } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { maxSummaryParticipants } from '../../../../shared/options/summary';
import { PlatformLogo } from '../logos/PlatformLogo';
import { usePageInteractionBlocker } from '../presentation/pageBlocks';
import type { SummaryItem } from './summaryItems';
import { columnLetter } from './summaryPrompt';
import type { ExtractionSlot } from './summarySessionStore';

export interface SummaryParticipantsControlProps {
  items: SummaryItem[];
  participants: SummaryItem[];
  /**
   * The position in this list decides the letter: index 0 gets columnLetter(0), index 1 gets
   * columnLetter(1). A participant missing from it is shown by name alone.
   */
  lettered: SummaryItem[];
  /**
   * Keyed by instanceId. An item without an entry shows no spinner, tick or cross.
   */
  extractions: Readonly<Record<string, ExtractionSlot>>;
  disabled: boolean;
  /**
   * Receives the complete new selection, not just the id that changed.
   */
  onChange: (instanceIds: string[]) => void;
  onRetry: (item: SummaryItem) => void;
  onPaste: (item: SummaryItem) => void;
  onView: (item: SummaryItem) => void;
}

export function SummaryParticipantsControl({
  items,
  participants,
  lettered,
  extractions,
  disabled,
  onChange,
  onRetry,
  onPaste,
  onView,
}: SummaryParticipantsControlProps): ReactElement {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Goes up by one per opening (0 before the first, then 1, 2) and is the key of the popover's
  // content, so React builds the content anew each time instead of reusing the elements of the
  // last opening.
  const [opening, setOpening] = useState(0);
  const button = useRef<HTMLButtonElement>(null);
  // Told true on opening and false on closing. The open state is set in setOpenState alone, so go
  // through that function for any new way to open or close; calling setOpen directly would leave
  // the page block out of step.
  const block = usePageInteractionBlocker();
  const chosen = new Set(participants.map((item) => item.instanceId));
  const letters = new Map(lettered.map((item, index) => [item.instanceId, columnLetter(index)]));
  // The total in the selection line. Items that can't be extracted are listed with a disabled
  // checkbox but not counted here.
  const extractable = items.filter((item) => item.extractable).length;
  // The comparison is >= so that a selection already over the maximum counts as full too. Being
  // full disables only the unchecked boxes; the checked ones stay usable, or nothing could be
  // taken out again.
  const full = participants.length >= maxSummaryParticipants;
  // Gives '' for a missing slot, a slot without a result and a successful result. Otherwise the
  // error code becomes part of the translation key, so each error code needs a text under
  // replyExtraction.
  const failureText = (slot: ExtractionSlot | undefined) =>
    slot?.result && !slot.result.ok ? t(`replyExtraction.${slot.result.error}`) : '';

  const setOpenState = (next: boolean) => {
    setOpen(next);
    block(next);
    if (next) setOpening((count) => count + 1);
  };

  // Works on a copy, because chosen is still read by the rows of this render. The selection itself
  // isn't kept here: a box changes only when the owner passes new participants after onChange.
  const toggle = (item: SummaryItem, checked: boolean) => {
    const next = new Set(chosen);
    if (checked) next.add(item.instanceId);
    else next.delete(item.instanceId);
    // Filtering items, rather than spreading the set, puts the ids in list order whatever the
    // order of ticking. With items A, B, C and C chosen, ticking A reports [A, C]. An id that is
    // no longer in items drops out.
    onChange(items.filter((candidate) => next.has(candidate.instanceId)).map((candidate) => candidate.instanceId));
  };

  // Escape from anywhere inside the popover closes it and hands the focus back to its
  // button; the kit's own Escape only closes the topmost of its layers, and another
  // layer of the page can sit above this one.
  const onContentKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, Escape belongs to the composition and must not close the
    // popover.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    setOpenState(false);
    // The content is destroyed once hidden, so focus left inside it would be lost and a keyboard
    // user would have to start over from the page.
    button.current?.focus();
  };

  const content = (
    <div className="summary-participants" key={opening} onKeyDown={onContentKeyDown}>
      <div className="summary-selection">
        {t('replySummary.selection', { count: participants.length, total: extractable })}
        {full && ` · ${t('replySummary.selectionFull', { max: maxSummaryParticipants })}`}
      </div>
      {items.map((item) => {
        const slot = extractions[item.instanceId];
        const isChosen = chosen.has(item.instanceId);
        const letter = letters.get(item.instanceId);
        // A slot without a result is neither failed nor usable, so its row shows no mark. The row
        // looks at pending first: during a retry the spinner stands alone, even if the slot still
        // holds the earlier result.
        const failed = slot?.result !== undefined && !slot.result.ok;
        const usable = slot?.result?.ok === true;
        // Decides the line of text under the row. For 'notFound' that line is left out and the
        // reason appears only in the tooltip of the cross; other errors are spelled out in both
        // places.
        const error = slot?.result && !slot.result.ok ? slot.result.error : undefined;
        return (
          <div className="summary-participant" key={item.instanceId} data-instance-id={item.instanceId}>
            <div className="summary-participant-row">
              <Checkbox
                className="summary-participant-check"
                checked={isChosen}
                disabled={!item.extractable || disabled || (!isChosen && full)}
                onChange={(event) => toggle(item, event.target.checked)}
              >
                <PlatformLogo appId={item.appId} name={item.platform} />
                <span className="summary-participant-name">
                  {item.name}
                  {letter !== undefined && ` - ${t('replySummary.heading', { letter })}`}
                </span>
              </Checkbox>
              {slot?.pending && <Spin size="small" aria-label={t('replySummary.extracting')} className="summary-participant-pending" />}
              {!slot?.pending && usable && (
                <>
                  <CheckCircleFilled className="summary-participant-ok" aria-label={t('replySummary.included')} />
                  <Button
                    type="link"
                    size="small"
                    className="summary-participant-view"
                    onClick={() => {
                      // The popover closes and the page block is lifted before the owner is told,
                      // so the popover doesn't stay open over what onView brings up. Retry, by
                      // contrast, leaves it open, and the row can show the new progress.
                      setOpenState(false);
                      onView(item);
                    }}
                  >
                    {t('replySummary.view')}
                  </Button>
                </>
              )}
              {!slot?.pending && failed && (
                <>
                  <Tooltip title={failureText(slot)}>
                    <CloseCircleFilled className="summary-participant-failed" aria-label={t('replySummary.failed')} />
                  </Tooltip>
                  <Button type="link" size="small" className="summary-participant-retry" disabled={disabled} onClick={() => onRetry(item)}>
                    {t('replySummary.retry')}
                  </Button>
                  <Button
                    type="link"
                    size="small"
                    className="summary-participant-paste"
                    disabled={disabled}
                    onClick={() => {
                      // Same order as for viewing: close first, then hand over to onPaste.
                      setOpenState(false);
                      onPaste(item);
                    }}
                  >
                    {t('replySummary.paste')}
                  </Button>
                </>
              )}
            </div>
            {!slot?.pending && error !== undefined && error !== 'notFound' && (
              <div className="summary-participant-error">{failureText(slot)}</div>
            )}
          </div>
        );
      })}
    </div>
  );

  // The popover is controlled: antd only asks for a change through onOpenChange, and setOpenState
  // carries it out together with the page block. The markers are flagged as stacked from the fifth
  // participant on.
  return (
    <Popover
      open={open}
      onOpenChange={setOpenState}
      trigger="click"
      placement="bottom"
      title={t('replySummary.participants')}
      content={content}
      destroyOnHidden
    >
      <button
        ref={button}
        type="button"
        className="summary-markers"
        aria-label={t('replySummary.participants')}
        data-stacked={participants.length > 4 ? 'true' : undefined}
      >
        {participants.length === 0
          ? t('replySummary.participants')
          : participants.map((item) => {
              const slot = extractions[item.instanceId];
              // Depends on the result alone, not on pending as the rows do, so a marker stays
              // flagged for as long as a failed result is in the slot.
              const failed = slot?.result !== undefined && !slot.result.ok;
              const letter = letters.get(item.instanceId);
              // A failure takes precedence over the letter: the tip then holds the name, a line
              // break and the reason. Otherwise it is the lettered text, or the bare name when
              // there is no letter.
              const title = failed
                ? `${item.name}\n${failureText(slot)}`
                : letter !== undefined
                  ? t('replySummary.marker', { letter, name: item.name })
                  : item.name;
              return (
                <Tooltip key={item.instanceId} title={<span className="summary-marker-tip">{title}</span>}>
                  <span className="summary-marker" data-instance-id={item.instanceId} data-failed={failed ? 'true' : undefined}>
                    <PlatformLogo appId={item.appId} name={item.platform} />
                  </span>
                </Tooltip>
              );
            })}
      </button>
    </Popover>
  );
}
