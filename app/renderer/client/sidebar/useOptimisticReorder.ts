// Drag reordering of a list with the moved order shown at once: the write runs behind the
// page's tab-move lock, and the optimistic order goes when the write ends.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DragEndEvent, DragStartEvent } from '@dnd-kit/core';
import { useActionRunner } from '../actionRunner';
import { beginTabMove } from '../grid/locks';
import { usePageInteractionBlocker } from '../presentation/pageBlocks';

export interface OptimisticReorderInput {
  ids: readonly string[];
  context: string;
  revision: number;
  save: (activeId: string, overId: string, revision: number) => unknown;
}

export interface OptimisticReorder {
  ids: readonly string[];
  dragging: string | undefined;
  saving: boolean;
  onDragStart: (event: DragStartEvent) => void;
  onDragCancel: () => void;
  onDragEnd: (event: DragEndEvent) => void;
}

function moved(ids: readonly string[], from: string, to: string): string[] {
  const next = ids.filter((id) => id !== from);
  const target = ids.indexOf(to);
  next.splice(target, 0, from);
  return next;
}

/** Ends the drag-and-drop kit's drag the way the user would, with Escape. */
function cancelKitDrag(): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
}

export function useOptimisticReorder({ ids, context, revision, save }: OptimisticReorderInput): OptimisticReorder {
  const run = useActionRunner();
  const block = usePageInteractionBlocker();
  const [dragging, setDragging] = useState<string | undefined>();
  const [optimistic, setOptimistic] = useState<{ ids: string[]; context: string } | undefined>();
  const [saving, setSaving] = useState(false);
  const drag = useRef<{ id: string; revision: number; context: string; cancelled: boolean } | undefined>(undefined);
  const latestContext = useRef(context);
  latestContext.current = context;

  const finish = useCallback(() => {
    drag.current = undefined;
    setDragging(undefined);
    block(false);
  }, [block]);

  const cancel = useCallback(() => {
    if (!drag.current || drag.current.cancelled) return;
    drag.current.cancelled = true;
    cancelKitDrag();
    finish();
  }, [finish]);

  useEffect(() => {
    if (drag.current && drag.current.context !== context) cancel();
  }, [context, cancel]);

  useEffect(() => {
    if (dragging === undefined) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        event.preventDefault();
        cancel();
      }
    };
    window.addEventListener('blur', cancel);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('blur', cancel);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [dragging, cancel]);

  const onDragStart = useCallback(
    (event: DragStartEvent) => {
      const id = String(event.active.id);
      drag.current = { id, revision, context: latestContext.current, cancelled: false };
      setDragging(id);
      block(true);
      const activator = (event.activatorEvent?.target as HTMLElement | null)?.closest?.('[data-sortable-id]') as HTMLElement | null;
      (activator ?? (event.activatorEvent?.target as HTMLElement | null))?.focus?.({ preventScroll: true });
    },
    [revision, block],
  );

  const onDragCancel = useCallback(() => finish(), [finish]);

  const onDragEnd = useCallback(
    (event: DragEndEvent) => {
      const current = drag.current;
      finish();
      if (!current || current.cancelled || current.context !== latestContext.current) return;
      const over = event.over ? String(event.over.id) : undefined;
      if (over === undefined || over === current.id || !ids.includes(over)) return;
      const order = moved(ids, current.id, over);
      const release = beginTabMove();
      if (!release) return;
      setOptimistic({ ids: order, context: current.context });
      setSaving(true);
      void run(() => save(current.id, over, current.revision)).finally(() => {
        setOptimistic(undefined);
        setSaving(false);
        release();
      });
    },
    [ids, finish, run, save],
  );

  return {
    ids: optimistic && optimistic.context === context ? optimistic.ids : ids,
    dragging,
    saving,
    onDragStart,
    onDragCancel,
    onDragEnd,
  };
}
