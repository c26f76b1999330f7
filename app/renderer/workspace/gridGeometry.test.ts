/*
 * Checks the column layout, the drag arithmetic on top of it and the numbering of chat tabs, using
 * plain numbers and no rendered page. The drag tests feed geometry from `computeColumnGrid` into
 * the drag functions, so a change in the layout can fail them too. Expected pixels follow from the
 * box sizes, and several rest on a minimum column width of 260 px that the tests take from the
 * default instead of passing it. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { computeColumnGrid, layoutContextKey, type ColumnGridInput } from './gridGeometry';
import {
  columnDropIndicatorBox,
  columnDropLine,
  columnResizeStep,
  hasContainerMoved,
  isColumnDragActivated,
  isSummaryMoveActivated,
  liveSummarySide,
  nearestDropTarget,
  shouldWriteResize,
  summaryResizeWeight,
} from './dragMath';
import {
  filterParticipantInstances,
  limitParticipantInstances,
  numberParticipants,
  participantKey,
  toParticipantRefs,
} from './participants';
import { computeSummaryColumn } from './columnWidths';

/**
 * Group and column ids differ on purpose: weights are looked up by column id and positions by
 * group id, so mixing the two up fails a test.
 */
const groups = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ groupId: `g${i}`, columnId: `c${i}` }));

/**
 * `right` is derived from `left` and `width`, so a changed width also changes the right edge.
 */
const box = (width: number, height = 600, scale = 1, left = 0) => ({ width, height, left, right: left + width, scale });

/**
 * The overrides are spread last and win. With 8 columns as the default, up to eight groups share
 * one row unless a test lowers the setting.
 */
function grid(partial: Partial<ColumnGridInput>): ReturnType<typeof computeColumnGrid> {
  return computeColumnGrid({ groups: groups(3), columnWeights: {}, columns: 8, box: box(1200), ...partial });
}

describe('column grid geometry', () => {
  it('fills rows in layout order, each spanning the grid and an equal share of the height', () => {
    // Five groups at three per row need two rows of 800 / 2 = 400 px. The short second row still
    // fills the width, so its two columns get 600 px instead of 400.
    const geometry = grid({ groups: groups(5), columns: 3, box: box(1200, 800) });
    expect(geometry.rows.map((row) => row.ids)).toEqual([
      ['c0', 'c1', 'c2'],
      ['c3', 'c4'],
    ]);
    expect(geometry.rows.map((row) => [row.top, row.height])).toEqual([
      [0, 400],
      [400, 400],
    ]);
    expect(geometry.positions.g2).toMatchObject({ start: 800, width: 400, top: 0, rowStart: false, rowEnd: true });
    expect(geometry.positions.g3).toMatchObject({ start: 0, width: 600, top: 400, rowStart: true, rowEnd: false });
    expect(geometry.positions.g4.start + geometry.positions.g4.width).toBe(1200);
    // A row's last column has no boundary, so nothing joins g2 to g3, and the index starts again
    // at 0 in the second row.
    expect(geometry.boundaries.map((b) => [b.key, b.index, b.start])).toEqual([
      ['g0:g1', 0, 400],
      ['g1:g2', 1, 800],
      ['g3:g4', 0, 600],
    ]);
  });

  it('takes stored weights, with live resize weights over them', () => {
    // Shares of 1 and 3 would give 200 and 600 px. The first is below the minimum, so it is raised
    // to 260 and its neighbour keeps 540.
    const stored = grid({ groups: groups(2), columnWeights: { c0: 1, c1: 3 }, box: box(800) });
    expect([stored.positions.g0.width, stored.positions.g1.width]).toEqual([260, 540]);
    const live = grid({ groups: groups(2), columnWeights: { c0: 1, c1: 3 }, liveWeights: { c0: 1, c1: 1 }, box: box(800) });
    expect([live.positions.g0.width, live.positions.g1.width]).toEqual([400, 400]);
    // Three columns at their minimum need 780 px, more than the 700 available, so no resize is
    // possible.
    expect(grid({ box: box(700) }).rows[0].allocation.resizable).toBe(false);
  });

  it('snaps interior edges to device pixels and leaves the outer edges', () => {
    // At scale 1.25 a device pixel is 0.8 px wide. The unsnapped edge at 333.33 px would fall on
    // 416.67 device pixels, so it has to move.
    const geometry = grid({ groups: groups(3), box: box(1000, 600, 1.25, 0) });
    const [a, b, c] = ['g0', 'g1', 'g2'].map((id) => geometry.positions[id]);
    expect(a.start).toBe(0);
    expect(c.start + c.width).toBe(1000);
    for (const edge of [a.start + a.width, b.start, b.start + b.width, c.start]) {
      expect(Math.abs(edge / 0.8 - Math.round(edge / 0.8))).toBeLessThan(1e-9);
    }
    // Neighbours must share exactly the same snapped edge, or a gap or overlap would show between
    // them.
    expect(a.start + a.width).toBe(b.start);
    expect(geometry.boundaries.map((boundary) => boundary.start)).toEqual([a.start + a.width, b.start + b.width]);
  });

  it('places the summary column and gives the grid the rest', () => {
    const summary = { open: true, placement: { kind: 'column' as const, side: 'right' as const } };
    // No weight is stored, so the summary gets one share of three beside two grid columns: 1200 /
    // 3 = 400 px.
    const right = grid({ groups: groups(2), summary, box: box(1200) });
    expect(right.summary).toEqual({ start: 800, width: 400, gridStart: 0, gridWidth: 800 });
    expect(right.positions.g1.start + right.positions.g1.width).toBe(800);

    // On the left the summary pushes the grid along, so column positions begin at `gridStart` and
    // not at 0.
    const left = grid({ groups: groups(2), summary: { ...summary, placement: { kind: 'column', side: 'left' }, weight: 0.5 }, box: box(1200) });
    expect(left.summarySide).toBe('left');
    expect(left.summary).toEqual({ start: 0, width: 600, gridStart: 600, gridWidth: 600 });
    expect(left.positions.g0.start).toBe(600);

    // The live weight replaces the stored 0.5: 0.25 of 1200 is 300 px.
    const live = grid({ groups: groups(2), summary: { ...summary, weight: 0.5 }, liveSummaryWeight: 0.25, box: box(1200) });
    expect(live.summary?.width).toBe(300);

    for (const hidden of [
      grid({ groups: groups(2), summary: { ...summary, open: false } }),
      grid({ groups: groups(2), summary, fullscreenGroupId: 'g1' }),
    ]) {
      expect(hidden.summary).toBeNull();
      expect(hidden.gridWidth).toBe(1200);
    }
    // Fullscreen of the summary itself must not hide it, unlike fullscreen of a chat column.
    expect(grid({ groups: groups(2), summary, fullscreenGroupId: 'summary' }).summary).not.toBeNull();
  });

  it('has nothing to place without groups', () => {
    // The columns per row stay at 1 even with no groups, which keeps the row count from dividing
    // by zero.
    const geometry = grid({ groups: [] });
    expect(geometry.rows).toEqual([]);
    expect(geometry.boundaries).toEqual([]);
    expect(geometry.columnsPerRow).toBe(1);
  });

  it('changes the layout context with anything a drag was made against', () => {
    const base = {
      activePresetId: 'p',
      revision: 3,
      groups: [{ groupId: 'g0', columnId: 'c0', chats: [{ instanceId: 'a' }] }],
      columns: 4,
      box: box(1000),
      reloadRequired: false,
      summary: { open: false, placement: { kind: 'column' as const, side: 'right' as const } },
    };
    const key = layoutContextKey(base);
    // A shallow copy gives the same key because content is compared, not object identity;
    // otherwise a mere re-render could cancel a drag.
    expect(layoutContextKey({ ...base })).toBe(key);
    for (const changed of [
      { ...base, revision: 4 },
      { ...base, box: box(1001) },
      { ...base, groups: [{ groupId: 'g0', columnId: 'c0', chats: [{ instanceId: 'b' }] }] },
      { ...base, fullscreenGroupId: 'g0' },
      { ...base, captureInstanceId: 'a' },
      { ...base, reloadRequired: true },
    ]) {
      expect(layoutContextKey(changed)).not.toBe(key);
    }
  });
});

describe('drag arithmetic', () => {
  it('activates a column drag at 8 px and a summary move at 8 px across', () => {
    expect(isColumnDragActivated({ x: 0, y: 0 }, { x: 7, y: 0 })).toBe(false);
    expect(isColumnDragActivated({ x: 0, y: 0 }, { x: 8, y: 0 })).toBe(true);
    // Offsets of 5 and 6 px make about 7.81 px in a straight line, just short of 8; 6 and 6 make
    // about 8.49.
    expect(isColumnDragActivated({ x: 10, y: 10 }, { x: 15, y: 16 })).toBe(false);
    expect(isColumnDragActivated({ x: 10, y: 10 }, { x: 16, y: 16 })).toBe(true);
    expect(isSummaryMoveActivated(100, 93)).toBe(false);
    expect(isSummaryMoveActivated(100, 92)).toBe(true);
  });

  it('drops a drag whose container moved more than half a pixel', () => {
    const start = { left: 10, top: 20, width: 1000, height: 600 };
    // Exactly 0.5 px is still tolerated, since the comparison is strict.
    expect(hasContainerMoved(start, { ...start, left: 10.5 })).toBe(false);
    expect(hasContainerMoved(start, { ...start, width: 1000.6 })).toBe(true);
  });

  it('finds the nearest column and draws the drop line on the far edge', () => {
    const geometry = grid({ groups: groups(5), columns: 3, box: box(1200, 800) });
    const ids = groups(5).map((g) => g.groupId);
    const container = { width: 1200, height: 800 };
    expect(nearestDropTarget({ x: 500, y: 100 }, container, ids, geometry.positions)).toBe('g1');
    // Below the short second row's end there is still a nearest column.
    expect(nearestDropTarget({ x: 1199, y: 700 }, container, ids, geometry.positions)).toBe('g4');
    // On a shared edge the first of equals wins.
    expect(nearestDropTarget({ x: 400, y: 100 }, container, ids, geometry.positions)).toBe('g0');
    // A point outside the container has no target, even though g0 is only 1 px away.
    expect(nearestDropTarget({ x: -1, y: 100 }, container, ids, geometry.positions)).toBeUndefined();

    // Moving right, the line stands at g2's right edge, 800 + 400; moving left, it stands at the
    // target's left edge.
    expect(columnDropLine('g0', 'g2', ids, geometry.positions)).toEqual({ start: 1200, top: 0, height: 400 });
    expect(columnDropLine('g2', 'g0', ids, geometry.positions)).toEqual({ start: 0, top: 0, height: 400 });
    expect(columnDropLine('g1', 'g1', ids, geometry.positions)).toBeUndefined();
    // 1200 - 2 would be 1198, but the indicator is held to 1196 so that 4 px fit inside the grid.
    // At the left edge, -2 is raised to 0.
    expect(columnDropIndicatorBox({ start: 1200, top: 0, height: 400 }, 1200)).toEqual({ start: 1196, top: 1, height: 398 });
    expect(columnDropIndicatorBox({ start: 0, top: 400, height: 400 }, 1200)).toEqual({ start: 0, top: 401, height: 398 });
  });

  it('turns a resize drag into row weights and writes only from half a pixel', () => {
    const geometry = grid({ groups: groups(2), box: box(1000) });
    const [boundary] = geometry.boundaries;
    // Both columns start at 500 px with weight 1. A 100 px drag makes them 600 and 400, and the
    // weights keep their sum of 2.
    const step = columnResizeStep(boundary, 300, 400);
    expect(step.delta).toBe(100);
    expect(step.weights.c0).toBeCloseTo(1.2, 12);
    expect(step.weights.c1).toBeCloseTo(0.8, 12);
    expect(shouldWriteResize(columnResizeStep(boundary, 300, 300.4).delta)).toBe(false);
    expect(shouldWriteResize(columnResizeStep(boundary, 300, 300.5).delta)).toBe(true);
    // A leftward drag gives a negative delta, so the threshold has to look at its size alone.
    expect(shouldWriteResize(columnResizeStep(boundary, 300, 299.5).delta)).toBe(true);
    // Dragged past the neighbour's minimum, the delta stops there.
    expect(columnResizeStep(boundary, 300, 2000).delta).toBe(240);
  });

  it('picks the summary side and weight from the pointer', () => {
    // The middle is 100 + 1000 / 2 = 600, and that exact point already counts as right.
    const gridBox = { left: 100, width: 1000 };
    expect(liveSummarySide(599, gridBox, 'right')).toBe('left');
    expect(liveSummarySide(600, gridBox, 'right')).toBeUndefined();
    expect(liveSummarySide(700, gridBox, 'left')).toBe('right');
    const region = computeSummaryColumn(1200, { atStart: false, gridColumns: 2 });
    // The summary starts 400 px wide on the right, so dragging its edge 100 px left widens it to
    // 500 of 1200.
    expect(summaryResizeWeight(region, 900, 800, 'right', 2)).toBeCloseTo(500 / 1200, 12);
  });
});

describe('participant numbering', () => {
  const chats = [
    { instanceId: 'a', appId: 'ChatGPT' },
    { instanceId: 'b', appId: 'Claude' },
    { instanceId: 'c', appId: 'ChatGPT' },
    { instanceId: 'd', appId: 'ChatGPT' },
  ];

  it('numbers later tabs of a platform and finds them again', () => {
    expect(numberParticipants(chats)).toEqual([
      { appId: 'ChatGPT' },
      { appId: 'Claude' },
      { appId: 'ChatGPT', nth: 1 },
      { appId: 'ChatGPT', nth: 2 },
    ]);
    expect(participantKey({ appId: 'ChatGPT' })).toBe('ChatGPT\n0');
    // The result follows the tab order, not the order of the refs: b comes before d although d's
    // ref is listed first.
    expect(filterParticipantInstances(chats, [{ appId: 'ChatGPT', nth: 2 }, { appId: 'Claude' }]).map((c) => c.instanceId)).toEqual(['b', 'd']);
    // Numbers count over the whole tab list, so d stays `nth: 2` even though c is not in the set.
    expect(toParticipantRefs(chats, new Set([chats[3], chats[0]]))).toEqual([{ appId: 'ChatGPT' }, { appId: 'ChatGPT', nth: 2 }]);
  });

  it('limits instances to the selected ones only when there are too many', () => {
    expect(limitParticipantInstances(chats, [], 4).map((c) => c.instanceId)).toEqual(['a', 'b', 'c', 'd']);
    // Four chats exceed the limit of 2, so the unselected a drops out and two of the three
    // selected ones remain. The blank id matches no chat.
    expect(limitParticipantInstances(chats, ['d', '', 'b', 'c'], 2).map((c) => c.instanceId)).toEqual(['b', 'c']);
  });
});
