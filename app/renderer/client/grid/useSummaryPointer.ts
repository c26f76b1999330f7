// Dragging the summary column's divider to resize it, or its toolbar to move it to the
// other side; one write on release with the revision seen at the press.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  isSummaryMoveActivated,
  liveSummarySide,
  summaryResizeWeight,
  type SummaryColumnGeometry,
} from '../../workspace';
import { blockPageInteraction, isPageInteractionBlocked } from '../presentation/pageBlocks';
import { isColumnLayoutLocked, isTabMoveLocked } from './locks';

/**
 * Serves two gestures from one drag record: a resize yields a weight, a move yields a side.
 * `startSummaryPointer` checks that the press may begin and fills the ref, `update` works out the
 * weight or side for each pointer position and publishes it as `live`, and the release picks the
 * matching write. `running` holds the gesture from press to release, while `live` stays until the
 * write settles, so the shown value does not jump back in between. An interrupted gesture goes
 * through `cancel` and writes nothing.
 */
export type SummaryPointerKind = 'resize' | 'move';

interface SummaryPointerDrag {
  kind: SummaryPointerKind;
  context: string;
  revision: number;
  startX: number;
  /**
   * The geometry at the press, kept for the whole drag so that live resizing does not change the
   * base it is measured from.
   */
  region: SummaryColumnGeometry;
  pointerId: number;
  handle: HTMLElement;
  release: () => void;
  /**
   * Set by a resize at its first event, but by a move only once past its threshold.
   */
  active: boolean;
  weight?: number;
  side?: 'left' | 'right';
}

export interface SummaryPointerOptions {
  context: string;
  /** A screenshot runs, anything is fullscreen, reload is required, or a column resize runs. */
  blocked: boolean;
  canResize: boolean;
  region: SummaryColumnGeometry | null;
  side: 'left' | 'right';
  columnsPerRow: number;
  gridBox: () => { left: number; width: number } | undefined;
  revision: () => number;
  writeWeight: (weight: number, revision: number) => Promise<void>;
  writeSide: (side: 'left' | 'right', revision: number) => Promise<void>;
}

export interface SummaryPointerApi {
  startSummaryPointer(event: ReactPointerEvent<HTMLElement>, kind: SummaryPointerKind): void;
  liveWeight: number | undefined;
  liveSide: 'left' | 'right' | undefined;
  resizing: boolean;
  running: boolean;
  cancel(): void;
}

export function useSummaryPointer(options: SummaryPointerOptions): SummaryPointerApi {
  const latest = useRef(options);
  latest.current = options;
  const drag = useRef<SummaryPointerDrag | null>(null);
  const [running, setRunning] = useState<SummaryPointerKind | undefined>(undefined);
  const [live, setLive] = useState<{ context: string; weight?: number; side?: 'left' | 'right' } | null>(null);

  // Clearing the ref first makes a second call harmless, including one from the lost-capture event
  // that the release below sets off. Both body classes are removed without asking which gesture
  // ran, since removing an absent class does nothing.
  const finish = useCallback((dropLive: boolean) => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    current.release();
    document.body.classList.remove('column-resizing', 'group-dragging');
    try {
      if (current.handle.hasPointerCapture(current.pointerId)) current.handle.releasePointerCapture(current.pointerId);
    } catch {
      // the capture is already gone
    }
    setRunning(undefined);
    if (dropLive) setLive(null);
  }, []);
  const cancel = useCallback(() => finish(true), [finish]);

  // Stores the result on the drag record as well as in state, because the release handler reads it
  // at once and React state would not have changed yet.
  const update = (current: SummaryPointerDrag, x: number) => {
    const { side, columnsPerRow, gridBox } = latest.current;
    if (current.kind === 'resize') {
      current.active = true;
      current.weight = summaryResizeWeight(current.region, current.startX, x, side, columnsPerRow);
      setLive({ context: current.context, weight: current.weight });
      return;
    }
    if (!current.active) {
      // Short of the threshold nothing is published, so a click on the toolbar ends without a
      // move.
      if (!isSummaryMoveActivated(current.startX, x)) return;
      current.active = true;
      document.body.classList.add('group-dragging');
    }
    const box = gridBox();
    // Without a measurable grid the side is unset, and a release then writes nothing.
    current.side = box ? liveSummarySide(x, box, side) : undefined;
    setLive({ context: current.context, side: current.side });
  };

  const startSummaryPointer = useCallback((event: ReactPointerEvent<HTMLElement>, kind: SummaryPointerKind) => {
    const { blocked, canResize, region, context } = latest.current;
    if (event.button !== 0 || !event.isPrimary || drag.current || blocked || !region) return;
    if (isColumnLayoutLocked() || isTabMoveLocked() || isPageInteractionBlocked()) return;
    // Only a resize depends on `canResize`; the column can still be moved when it is false.
    if (kind === 'resize' && !canResize) return;
    event.preventDefault();
    const handle = event.currentTarget;
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // the release still ends the drag
    }
    drag.current = {
      kind,
      context,
      revision: latest.current.revision(),
      startX: event.clientX,
      region,
      pointerId: event.pointerId,
      handle,
      release: blockPageInteraction(),
      active: false,
    };
    // A resize shows its class from the press, while a move waits for `update` to activate it.
    if (kind === 'resize') document.body.classList.add('column-resizing');
    setRunning(kind);
  }, []);

  useEffect(() => {
    const onSummaryPointer = (event: PointerEvent) => {
      const current = drag.current;
      if (!current) return;
      if (event.type === 'pointercancel') {
        cancel();
        return;
      }
      if (event.pointerId !== current.pointerId) return;
      // A move event without the primary button means the release was missed, and a changed
      // context means the geometry belongs to another layout; both end the drag unwritten.
      if ((event.type === 'pointermove' && (event.buttons & 1) === 0) || latest.current.context !== current.context) {
        cancel();
        return;
      }
      event.preventDefault();
      // Also applied on pointerup, so the value written is the one at the release point.
      update(current, event.clientX);
      if (event.type !== 'pointerup') return;
      finish(false);
      const { side } = latest.current;
      // A move back to the current side is no change: with the column on the left and a drop on
      // the left, no write happens.
      if (!current.active || (current.kind === 'move' && (current.side === undefined || current.side === side))) {
        setLive(null);
        return;
      }
      // The assertions hold because `update` has just set the weight for a resize, and a move
      // without a side has returned above.
      const write =
        current.kind === 'resize'
          ? latest.current.writeWeight(current.weight!, current.revision)
          : latest.current.writeSide(current.side!, current.revision);
      void write.finally(() => setLive(null));
    };
    const onKey = (event: KeyboardEvent) => {
      if (!drag.current || (event.key !== 'Escape' && event.key !== 'Tab')) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
      }
      cancel();
    };
    const onLost = (event: PointerEvent) => {
      const current = drag.current;
      // Losing the capture ends only a resize. A move carries on, as its events are still heard on
      // the window.
      if (current?.kind === 'resize' && event.target === current.handle && event.pointerId === current.pointerId) cancel();
    };
    const onBlur = () => cancel();
    for (const type of ['pointermove', 'pointerup', 'pointercancel'] as const) {
      window.addEventListener(type, onSummaryPointer, true);
    }
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('lostpointercapture', onLost, true);
    window.addEventListener('blur', onBlur);
    return () => {
      for (const type of ['pointermove', 'pointerup', 'pointercancel'] as const) {
        window.removeEventListener(type, onSummaryPointer, true);
      }
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('lostpointercapture', onLost, true);
      window.removeEventListener('blur', onBlur);
      // Gives back the page block and body classes if the component unmounts during a drag.
      cancel();
    };
  }, [cancel, finish]);

  useEffect(() => {
    if (drag.current && drag.current.context !== options.context) cancel();
  }, [options.context, cancel]);

  // A value from another layout is hidden in the same render that brings the new context.
  const current = live && live.context === options.context ? live : null;
  return {
    startSummaryPointer,
    liveWeight: current?.weight,
    liveSide: current?.side,
    resizing: running === 'resize',
    running: running !== undefined,
    cancel,
  };
}
