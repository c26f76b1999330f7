// Dragging the edge between two columns: the pair's widths follow the pointer, and the
// row's weights are written once on release with the revision seen at the press.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { columnResizeStep, shouldWriteResize, type ColumnBoundary } from '../../workspace';
import { blockPageInteraction, isPageInteractionBlocked } from '../presentation/pageBlocks';
import { beginColumnLayoutChange, isColumnLayoutLocked, isTabMoveLocked } from './locks';

/**
 * Runs a width drag from press to write. `startColumnResize` fills the `drag` ref and blocks page
 * interaction; a window handler then sends each position through `apply`, which stores the weights
 * in the ref for the write and in `live` for drawing. On release the drag is finished first, then
 * the layout lock is taken and `write` called. An interrupted drag goes through `cancel`, which
 * drops the live weights and writes nothing.
 */
interface ColumnResizeDrag {
  context: string;
  presetId: string;
  revision: number;
  boundary: ColumnBoundary;
  startX: number;
  pointerId: number;
  pointerType: string;
  handle: HTMLElement;
  release: () => void;
  delta: number;
  /**
   * Unset until the first pointer event after the press has been applied.
   */
  weights?: Record<string, number>;
}

export interface ColumnResizeOptions {
  context: string;
  /** A screenshot runs, a column is fullscreen or reload is required. */
  blocked: boolean;
  presetId: () => string;
  revision: () => number;
  write: (presetId: string, weights: Record<string, number>, revision: number) => Promise<void>;
}

export interface ColumnResizeApi {
  startColumnResize(event: ReactPointerEvent<HTMLElement>, boundary: ColumnBoundary): void;
  /** The boundary key being dragged. */
  activeKey: string | undefined;
  /** The row's weights while the drag belongs to the current layout. */
  liveWeights: Record<string, number> | undefined;
  /** True while a resize runs (from the press). */
  running: boolean;
  cancel(): void;
}

export function useColumnResize(options: ColumnResizeOptions): ColumnResizeApi {
  const latest = useRef(options);
  latest.current = options;
  const drag = useRef<ColumnResizeDrag | null>(null);
  const [activeKey, setActiveKey] = useState<string | undefined>(undefined);
  const [live, setLive] = useState<{ context: string; weights: Record<string, number> } | null>(null);

  // The ref is emptied before the capture is released, so the lost-capture event that follows
  // finds no drag to cancel. With `dropLive` false the dragged weights stay published until the
  // write settles, instead of giving way to the old ones in between.
  const finish = useCallback((dropLive: boolean) => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    current.release();
    document.body.classList.remove('column-resizing');
    try {
      if (current.handle.hasPointerCapture(current.pointerId)) current.handle.releasePointerCapture(current.pointerId);
    } catch {
      // the capture is already gone
    }
    setActiveKey(undefined);
    if (dropLive) setLive(null);
  }, []);

  const cancel = useCallback(() => finish(true), [finish]);

  // Measures from the press and not from the previous event, so steps do not add up: after a press
  // at 400 and moves to 430 and 410, the last step is worked out from 400 and 410.
  const apply = (current: ColumnResizeDrag, x: number) => {
    const step = columnResizeStep(current.boundary, current.startX, x);
    current.delta = step.delta;
    current.weights = step.weights;
    setLive({ context: current.context, weights: step.weights });
  };

  const startColumnResize = useCallback((event: ReactPointerEvent<HTMLElement>, boundary: ColumnBoundary) => {
    const { blocked, context } = latest.current;
    if (event.button !== 0 || !event.isPrimary || drag.current) return;
    if (isColumnLayoutLocked() || isTabMoveLocked() || blocked || isPageInteractionBlocked()) return;
    // Checked before the default is prevented, so a press on a fixed row keeps its normal effect.
    if (!boundary.row.allocation.resizable) return;
    event.preventDefault();
    const handle = event.currentTarget;
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // the release still ends the resize
    }
    // Preset, revision and boundary are fixed here, so the write still names what the user saw at
    // the press if the options change during the drag.
    drag.current = {
      context,
      presetId: latest.current.presetId(),
      revision: latest.current.revision(),
      boundary,
      startX: event.clientX,
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      handle,
      release: blockPageInteraction(),
      delta: 0,
    };
    document.body.classList.add('column-resizing');
    setActiveKey(boundary.key);
  }, []);

  // The window listeners of a resize, for the grid's whole life.
  useEffect(() => {
    const onColumnResizePointer = (event: PointerEvent) => {
      const current = drag.current;
      if (!current) return;
      // Comes before the pointer id check, so a cancelled pointer of any id ends the resize.
      if (event.type === 'pointercancel') {
        cancel();
        return;
      }
      if (event.pointerId !== current.pointerId) return;
      // A new press, or a move without the primary button, means the release was missed. Bit 1 of
      // `buttons` is the primary button: 2 (secondary only) gives 0 and cancels, 3 (both) gives 1
      // and goes on.
      if (event.type === 'pointerdown' || (event.type === 'pointermove' && (event.buttons & 1) === 0)) {
        cancel();
        return;
      }
      if (latest.current.context !== current.context) {
        cancel();
        return;
      }
      event.preventDefault();
      // Runs for the release too, so the written weights match the final pointer position.
      apply(current, event.clientX);
      if (event.type !== 'pointerup') return;
      finish(false);
      const weights = current.weights;
      // A delta too small to count is dropped, and the layout returns to its stored weights
      // without a write.
      if (!shouldWriteResize(current.delta) || !weights || latest.current.context !== current.context) {
        setLive(null);
        return;
      }
      // If another width write holds the lock, this resize is discarded rather than queued.
      const unlock = beginColumnLayoutChange();
      if (!unlock) {
        setLive(null);
        return;
      }
      void latest.current.write(current.presetId, weights, current.revision).finally(() => {
        setLive(null);
        unlock();
      });
    };
    // On a normal release the pointerup comes first and empties the ref, so this acts only when
    // that event did not arrive.
    const onMouseUp = (event: MouseEvent) => {
      // A release over a native page never reaches the interface as a pointer release.
      if (event.button === 0 && drag.current?.pointerType === 'mouse') cancel();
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
      if (drag.current && event.target === drag.current.handle && event.pointerId === drag.current.pointerId) cancel();
    };
    const onBlur = () => cancel();
    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const) {
      window.addEventListener(type, onColumnResizePointer, true);
    }
    window.addEventListener('mouseup', onMouseUp, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('lostpointercapture', onLost, true);
    window.addEventListener('blur', onBlur);
    return () => {
      for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const) {
        window.removeEventListener(type, onColumnResizePointer, true);
      }
      window.removeEventListener('mouseup', onMouseUp, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('lostpointercapture', onLost, true);
      window.removeEventListener('blur', onBlur);
      // Ends a running resize on unmount; the page block and body class would otherwise stay
      // behind.
      cancel();
    };
  }, [cancel, finish]);

  useEffect(() => {
    if (drag.current && drag.current.context !== options.context) cancel();
  }, [options.context, cancel]);

  return {
    startColumnResize,
    activeKey,
    liveWeights: live && live.context === options.context ? live.weights : undefined,
    running: activeKey !== undefined,
    cancel,
  };
}
