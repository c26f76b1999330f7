// The geometry of a tab drag, without the drag kit: where a dragged tab would land, the
// order shown while its reorder is written, and which tab an arrow key moves it to.

export interface TabRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TabDropMarker {
  left: number;
  top: number;
  height: number;
}

/** Where a dragged tab would land. */
export interface TabDropTarget {
  groupId: string;
  /** The tab under the drag; nothing when over the column's bar alone. */
  overId?: string;
  /** The tab to insert before; nothing for the end. */
  beforeId?: string;
  marker: TabDropMarker;
}

/** What the drag is over: a column's bar, or one of its tabs. */
export interface TabHit {
  groupId: string;
  overId?: string;
}

export interface DropTargetInput {
  /** The columns of the drag's start, each with its tab ids in shown order. */
  groups: readonly { groupId: string; ids: readonly string[] }[];
  draggedId: string;
  hit: TabHit | undefined;
  /** The pointer's horizontal position; nothing for a keyboard drag. */
  pointerX?: number;
  rectOf: (instanceId: string) => TabRect | undefined;
  groupRectOf: (groupId: string) => TabRect | undefined;
}

const emptyRect: TabRect = { left: 0, top: 0, width: 0, height: 0 };

export function computeTabDropTarget(input: DropTargetInput): TabDropTarget | undefined {
  const { hit, draggedId } = input;
  if (!hit) return undefined;
  const group = input.groups.find((candidate) => candidate.groupId === hit.groupId);
  if (!group) return undefined;
  const ids = group.ids;
  const overIndex = hit.overId === undefined ? -1 : ids.indexOf(hit.overId);

  if (overIndex < 0) {
    // Over the bar alone: after the column's last tab.
    const last = ids.at(-1);
    const rect = (last === undefined ? undefined : input.rectOf(last)) ?? input.groupRectOf(group.groupId) ?? emptyRect;
    return { groupId: group.groupId, marker: { left: rect.left + rect.width, top: rect.top, height: rect.height } };
  }

  const overId = ids[overIndex];
  const rect = input.rectOf(overId) ?? input.groupRectOf(group.groupId) ?? emptyRect;
  const draggedIndex = ids.indexOf(draggedId);
  let after: boolean;
  if (draggedIndex >= 0) {
    after = draggedIndex < overIndex;
  } else {
    after = input.pointerX !== undefined && input.pointerX > rect.left + rect.width / 2;
  }
  const beforeId = after ? ids[overIndex + 1] : overId;
  return {
    groupId: group.groupId,
    overId,
    ...(beforeId === undefined ? {} : { beforeId }),
    marker: { left: after ? rect.left + rect.width : rect.left, top: rect.top, height: rect.height },
  };
}

/** The ids with the dragged one moved to the target's place; the same list when either is missing. */
export function movedTabOrder(ids: readonly string[], draggedId: string, targetId: string): readonly string[] {
  const from = ids.indexOf(draggedId);
  const to = ids.indexOf(targetId);
  if (from < 0 || to < 0 || from === to) return ids;
  const next = [...ids];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

export type ArrowKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export function isArrowKey(code: string): code is ArrowKey {
  return code === 'ArrowLeft' || code === 'ArrowRight' || code === 'ArrowUp' || code === 'ArrowDown';
}

export interface Point {
  x: number;
  y: number;
}

export function centreOf(rect: TabRect): Point {
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

/**
 * The tab an arrow key moves to from the reference centre: only tabs more than 1 px along
 * the arrow count; the lowest score wins (the cross axis weighs four times), the first of
 * equal scores.
 */
export function pickArrowTarget<T extends { rect: TabRect }>(key: ArrowKey, from: Point, candidates: readonly T[]): T | undefined {
  let best: T | undefined;
  let bestScore = Infinity;
  for (const candidate of candidates) {
    const { width, height } = candidate.rect;
    if (!(width > 0 && height > 0)) continue;
    const centre = centreOf(candidate.rect);
    const dx = centre.x - from.x;
    const dy = centre.y - from.y;
    const along = key === 'ArrowRight' ? dx : key === 'ArrowLeft' ? -dx : key === 'ArrowDown' ? dy : -dy;
    if (!(along > 1)) continue;
    const horizontal = key === 'ArrowLeft' || key === 'ArrowRight';
    const score = horizontal ? dx * dx + 4 * dy * dy : 4 * dx * dx + dy * dy;
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}
