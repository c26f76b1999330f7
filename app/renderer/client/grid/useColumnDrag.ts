// Dragging a whole column by its tab bar to reorder the columns: live while the pointer
// moves, one write on release with the revision seen at the press.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  columnDropLine,
  hasContainerMoved,
  isColumnDragActivated,
  nearestDropTarget,
  type ColumnPosition,
  type DropLine,
  type Rect,
} from '../../workspace';
import { blockPageInteraction, isPageInteractionBlocked } from '../presentation/pageBlocks';
import { beginTabMove, isColumnLayoutLocked, isTabMoveLocked } from './locks';

/**
 * Turns a press on a column's tab bar into a reorder. `start` records the drag in a ref, the
 * window listeners pass pointer events to `update`, which picks the drop target and publishes it
 * as `live`, and the release calls `reorder` under the tab-move lock. The ref alone says whether a
 * drag runs; `live` is for drawing and can outlast it until the write settles. A drag ends through
 * `finish`, which gives back the page block taken at the press.
 */
interface ColumnDrag {
  context: string;
  revision: number;
  source: string;
  startX: number;
  startY: number;
  pointerId: number;
  handle: HTMLElement;
  rect: Rect;
  release: () => void;
  active: boolean;
  target?: string;
}

export interface ColumnDragOptions {
  context: string;
  groups: readonly { groupId: string }[];
  positions: Readonly<Record<string, ColumnPosition>>;
  container: HTMLElement | null;
  disabled: boolean;
  revision: () => number;
  reorder: (source: string, target: string, revision: number) => Promise<void>;
}

export interface ColumnDragApi {
  start(event: ReactPointerEvent<HTMLElement>, groupId: string): void;
  cancel(): void;
  source: string | undefined;
  indicator: DropLine | undefined;
  lostCapture(event: ReactPointerEvent<HTMLElement>): void;
}

const ignoredTargets =
  'button, a, input, select, textarea, [role="tab"], [role="button"], .ant-tabs-tab, .ant-tabs-nav-add, .ant-tabs-nav-more';

function rectOf(element: HTMLElement): Rect {
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

export function useColumnDrag(options: ColumnDragOptions): ColumnDragApi {
  // Handlers read the options through this ref, so they see the latest render without being
  // rebuilt. Rebuilding them would run the listener effect's cleanup, which cancels the drag.
  const latest = useRef(options);
  latest.current = options;
  const drag = useRef<ColumnDrag | null>(null);
  const [live, setLive] = useState<{ context: string; source: string; target?: string } | null>(null);

  // Empties the ref before anything else, so a repeated call, or the lost-capture event that
  // follows releasing the capture, finds no drag. Passing false leaves the indicator up while a
  // write is pending.
  const finish = useCallback((dropLive: boolean) => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    current.release();
    document.body.classList.remove('group-dragging');
    try {
      if (current.handle.hasPointerCapture(current.pointerId)) current.handle.releasePointerCapture(current.pointerId);
    } catch {
      // the capture is already gone
    }
    if (dropLive) setLive(null);
  }, []);

  const cancel = useCallback(() => finish(true), [finish]);

  // Answers false when no drag is left to go on with, which tells the release handler to stop
  // without writing.
  const update = useCallback(
    (event: PointerEvent): boolean => {
      const current = drag.current;
      const { container, disabled, context, positions, groups } = latest.current;
      if (!current) return false;
      if (!container || !container.isConnected || disabled || context !== current.context || hasContainerMoved(current.rect, rectOf(container))) {
        cancel();
        return false;
      }
      if (!current.active) {
        // Below the threshold the press stays alive but inactive, so a plain click reaches the
        // release with `active` false and writes nothing.
        if (!isColumnDragActivated({ x: current.startX, y: current.startY }, { x: event.clientX, y: event.clientY })) return true;
        current.active = true;
        document.body.classList.add('group-dragging');
      }
      const box = container.getBoundingClientRect();
      // Takes the pointer relative to the container: with `clientX` 500 and a container left edge
      // at 200, x is 300.
      const target = nearestDropTarget(
        { x: event.clientX - box.left, y: event.clientY - box.top },
        { width: box.width, height: box.height },
        groups.map((group) => group.groupId),
        positions,
      );
      current.target = target;
      setLive({ context: current.context, source: current.source, target });
      return true;
    },
    [cancel],
  );

  const start = useCallback((event: ReactPointerEvent<HTMLElement>, groupId: string) => {
    const { disabled, groups, container, context } = latest.current;
    if (disabled || groups.length < 2 || event.button !== 0 || !event.isPrimary || drag.current) return;
    if (isColumnLayoutLocked() || isTabMoveLocked() || isPageInteractionBlocked()) return;
    const target = event.target as Element;
    const column = event.currentTarget;
    const tabBar = target.closest('.ant-tabs-nav');
    // The press must land on a tab bar inside this column, but not on a tab, button or field
    // within it, so those keep their own clicks.
    if (!tabBar || !column.contains(tabBar) || target.closest(ignoredTargets)) return;
    if (!container) return;
    const rect = rectOf(container);
    if (rect.width <= 0 || rect.height <= 0) return;
    event.preventDefault();
    // Preventing the default of a pointerdown also suppresses the mouse events that would move
    // focus, so focus is set by hand. `preventScroll` matters because a scroll could shift the
    // container just measured, and `update` ends the drag when it has moved.
    column.focus({ preventScroll: true });
    try {
      column.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone: the drag still ends on its release
    }
    drag.current = {
      context,
      revision: latest.current.revision(),
      source: groupId,
      startX: event.clientX,
      startY: event.clientY,
      pointerId: event.pointerId,
      handle: column,
      rect,
      release: blockPageInteraction(),
      active: false,
    };
  }, []);

  useEffect(() => {
    const onMove = (event: PointerEvent) => {
      if (drag.current?.pointerId !== event.pointerId) return;
      event.preventDefault();
      update(event);
    };
    const onUp = (event: PointerEvent) => {
      const current = drag.current;
      if (current?.pointerId !== event.pointerId) return;
      // Applies the release position first, so the drop follows where the pointer was let go and
      // not the last move. `update` changes the same object, hence the target is read afterwards.
      if (!update(event)) return;
      const target = current.target;
      const active = current.active;
      finish(false);
      if (!active || target === undefined || target === current.source) {
        setLive(null);
        return;
      }
      const unlock = beginTabMove();
      if (!unlock) {
        setLive(null);
        return;
      }
      // The indicator and the lock last until the write settles, whether it succeeds or fails.
      void latest.current.reorder(current.source, target, current.revision).finally(() => {
        setLive(null);
        unlock();
      });
    };
    const onCancel = () => cancel();
    const onKey = (event: KeyboardEvent) => {
      if (!drag.current || (event.key !== 'Escape' && event.key !== 'Tab')) return;
      // Escape is used up by the drag and goes no further, while Tab cancels it and still moves
      // focus.
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
      }
      cancel();
    };
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onCancel, true);
    window.addEventListener('blur', onCancel);
    window.addEventListener('resize', onCancel);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onCancel, true);
      window.removeEventListener('blur', onCancel);
      window.removeEventListener('resize', onCancel);
      window.removeEventListener('keydown', onKey, true);
      // Unmounting in mid-drag would otherwise leave the page blocked and the body class set.
      cancel();
    };
  }, [update, finish, cancel]);

  // A changed layout, or the hook turning disabled, ends the drag without a write.
  useEffect(() => {
    if (drag.current && (drag.current.context !== options.context || options.disabled)) cancel();
  }, [options.context, options.disabled, cancel]);

  // Hides a drag of another layout already in this render, before the effect above has cancelled
  // it.
  const current = live && live.context === options.context ? live : null;
  const groupIds = options.groups.map((group) => group.groupId);
  return {
    start,
    cancel,
    source: current?.source,
    indicator: current ? columnDropLine(current.source, current.target, groupIds, options.positions) : undefined,
    lostCapture: (event) => {
      if (drag.current?.pointerId === event.pointerId && drag.current.handle === event.currentTarget) cancel();
    },
  };
}
