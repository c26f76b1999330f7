// Drag reordering of a list whose order is saved elsewhere: the dropped order shows at
// once and stays until the save has ended; the save carries the revision seen when the
// drag started and holds the page-wide tab-move lock, so only one reorder is in flight.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DragEndEvent, DragStartEvent, UniqueIdentifier } from '@dnd-kit/core';
import { useActionRunner } from '../actionRunner';
import { beginTabMove } from '../grid/locks';
import { blockPageInteraction } from '../presentation/pageBlocks';

export interface OptimisticReorderInput {
  ids: readonly string[];
  /** Everything that makes a started drag stale, as one text. */
  context: string;
  revision: number;
  save(activeId: string, overId: string, revision: number): Promise<unknown> | unknown;
}

export interface OptimisticReorder {
  ids: readonly string[];
  dragging: boolean;
  saving: boolean;
  onDragStart(event: DragStartEvent): void;
  onDragCancel(): void;
  onDragEnd(event: DragEndEvent): void;
}

/** The list with `activeId` moved to the position of `overId`; nothing when either is missing. */
export function reorderIds(ids: readonly string[], activeId: string, overId: string): string[] | undefined {
  const from = ids.indexOf(activeId);
  const to = ids.indexOf(overId);
  if (from < 0 || to < 0) return undefined;
  const next = [...ids];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** Cancels a running drag of the drag-and-drop kit the way a user does: Escape. */
export function cancelRunningDrag(): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
}

function focusDragSource(event: DragStartEvent): void {
  const target = event.activatorEvent?.target;
  if (!(target instanceof Element)) return;
  const focusable = target.closest<HTMLElement>('[role="tab"], button, [tabindex]');
  focusable?.focus({ preventScroll: true });
}

const idText = (id: UniqueIdentifier | undefined) => (id === undefined || id === null ? undefined : String(id));

export function useOptimisticReorder(input: OptimisticReorderInput): OptimisticReorder {
  const latest = useRef(input);
  latest.current = input;
  const runAction = useActionRunner();
  const snapshot = useRef<OptimisticReorderInput | undefined>(undefined);
  const release = useRef<(() => void) | undefined>(undefined);
  const [optimistic, setOptimistic] = useState<{ context: string; ids: string[] } | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  const [saving, setSaving] = useState(false);

  const endDrag = useCallback(() => {
    snapshot.current = undefined;
    setDragging(false);
    release.current?.();
    release.current = undefined;
  }, []);

  // A drag whose context changed is stale.
  useEffect(() => {
    if (snapshot.current && snapshot.current.context !== input.context) cancelRunningDrag();
  }, [input.context]);

  useEffect(() => {
    if (!dragging) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Tab') cancelRunningDrag();
    };
    window.addEventListener('blur', cancelRunningDrag);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('blur', cancelRunningDrag);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [dragging]);

  // A drag cut short by unmounting still gives its block back.
  useEffect(() => () => release.current?.(), []);

  const onDragStart = useCallback((event: DragStartEvent) => {
    snapshot.current = { ...latest.current, ids: [...latest.current.ids] };
    focusDragSource(event);
    setDragging(true);
    release.current ??= blockPageInteraction();
  }, []);

  const onDragEnd = useCallback(
    (event: DragEndEvent) => {
      const taken = snapshot.current;
      endDrag();
      const activeId = idText(event.active?.id);
      const overId = idText(event.over?.id);
      if (!taken || taken.context !== latest.current.context || activeId === undefined || overId === undefined) return;
      if (activeId === overId) return;
      const next = reorderIds(taken.ids, activeId, overId);
      if (!next) return;
      setOptimistic({ context: taken.context, ids: next });
      const unlock = beginTabMove();
      if (!unlock) {
        setOptimistic(undefined);
        return;
      }
      setSaving(true);
      void runAction(() => taken.save(activeId, overId, taken.revision)).finally(() => {
        setOptimistic(undefined);
        setSaving(false);
        unlock();
      });
    },
    [endDrag, runAction],
  );

  const ids = optimistic && optimistic.context === input.context ? optimistic.ids : input.ids;
  return { ids, dragging, saving, onDragStart, onDragCancel: endDrag, onDragEnd };
}
