import type { SummaryState } from '../../../shared/options/summary';
import {
  computeSummaryColumn,
  minColumnWidth,
  snapToDevicePixel,
  solveColumnWidths,
  summaryColumnId,
  toLayoutWeight,
  type ColumnAllocation,
  type GridBox,
  type SummaryColumnGeometry,
} from './columnWidths';

/** One row of the column grid. */
export interface ColumnRow {
  /** Column ids of the row's groups, left to right. */
  ids: string[];
  /** Group ids of the row, left to right (same order as `ids`). */
  groupIds: string[];
  weights: number[];
  allocation: ColumnAllocation;
  top: number;
  height: number;
}

/** Where one column stands in the grid. */
export interface ColumnPosition {
  start: number;
  top: number;
  width: number;
  height: number;
  rowStart: boolean;
  rowEnd: boolean;
}

/** The edge between two neighbouring columns of a row. */
export interface ColumnBoundary {
  /** The left group's id, ":", the right group's id. */
  key: string;
  row: ColumnRow;
  /** Position of the left column in the row. */
  index: number;
  /** The snapped x of the edge. */
  start: number;
}

export interface GridGroupRef {
  groupId: string;
  columnId: string;
}

export interface ColumnGridInput {
  groups: readonly GridGroupRef[];
  /** Stored weight per column id; a missing column counts 1. */
  columnWeights: Readonly<Record<string, number>>;
  /** Weights of a running column resize, laid over the stored ones. */
  liveWeights?: Readonly<Record<string, number>>;
  /** The columns-per-row setting. */
  columns: number;
  box: GridBox;
  /** The active summary state; nothing counts as closed. */
  summary?: SummaryState;
  /** The weight of a running summary resize. */
  liveSummaryWeight?: number;
  fullscreenGroupId?: string;
  min?: number;
}

export interface ColumnGridGeometry {
  columnsPerRow: number;
  rows: ColumnRow[];
  /** By group id. */
  positions: Record<string, ColumnPosition>;
  boundaries: ColumnBoundary[];
  summarySide: 'left' | 'right';
  /** Nothing while the summary takes no width. */
  summary: SummaryColumnGeometry | null;
  gridStart: number;
  gridWidth: number;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Columns per row: the setting, at least 1 and at most the number of groups. */
export function columnsPerRow(columns: number, groupCount: number): number {
  const wanted = Number.isFinite(columns) ? Math.trunc(columns) : 1;
  return Math.max(1, Math.min(wanted, groupCount));
}

/** Which side the summary column stands on. */
export function summarySide(summary: SummaryState | undefined): 'left' | 'right' {
  const placement = summary?.placement;
  return placement?.kind === 'column' && placement.side === 'left' ? 'left' : 'right';
}

/**
 * The grid's rows, the place of every column, the edges between neighbours and the
 * summary column, from the layout and the measured box. Interior edges are snapped
 * to device pixels; the grid's outer edges stay where they are.
 */
export function computeColumnGrid(input: ColumnGridInput): ColumnGridGeometry {
  const { groups, box } = input;
  const min = input.min ?? minColumnWidth;
  const boxWidth = Math.max(0, finiteOr(box.width, 0));
  const boxHeight = Math.max(0, finiteOr(box.height, 0));
  const snapBox = { left: finiteOr(box.left, 0), scale: box.scale };
  const perRow = columnsPerRow(input.columns, groups.length);
  const side = summarySide(input.summary);

  let summary: SummaryColumnGeometry | null = null;
  let gridStart = 0;
  let gridWidth = boxWidth;
  const columnFullscreen = input.fullscreenGroupId !== undefined && input.fullscreenGroupId !== summaryColumnId;
  if (input.summary?.open === true && !columnFullscreen) {
    const raw = computeSummaryColumn(
      boxWidth,
      { weight: input.liveSummaryWeight ?? input.summary.weight, atStart: side === 'left', gridColumns: perRow },
      min,
    );
    const edge = snapToDevicePixel(side === 'left' ? raw.width : raw.start, snapBox);
    summary =
      side === 'left'
        ? { start: 0, width: edge, gridStart: edge, gridWidth: boxWidth - edge }
        : { start: edge, width: boxWidth - edge, gridStart: 0, gridWidth: edge };
    gridStart = summary.gridStart;
    gridWidth = summary.gridWidth;
  }

  const rowCount = groups.length === 0 ? 0 : Math.ceil(groups.length / perRow);
  const rows: ColumnRow[] = [];
  const positions: Record<string, ColumnPosition> = {};
  const boundaries: ColumnBoundary[] = [];
  for (let r = 0; r < rowCount; r += 1) {
    const members = groups.slice(r * perRow, (r + 1) * perRow);
    const ids = members.map((group) => group.columnId);
    const weights = ids.map((id) =>
      toLayoutWeight(
        input.liveWeights && Object.hasOwn(input.liveWeights, id) ? input.liveWeights[id] : input.columnWeights[id],
      ),
    );
    const allocation = solveColumnWidths(weights, gridWidth, min);
    const row: ColumnRow = {
      ids,
      groupIds: members.map((group) => group.groupId),
      weights,
      allocation,
      top: (r * boxHeight) / rowCount,
      height: boxHeight / rowCount,
    };
    rows.push(row);

    let start = gridStart;
    members.forEach((group, index) => {
      const end = start + allocation.widths[index];
      const first = index === 0;
      const last = index === members.length - 1;
      const visibleStart = first ? start : snapToDevicePixel(start, snapBox);
      const visibleEnd = last ? end : snapToDevicePixel(end, snapBox);
      positions[group.groupId] = {
        start: visibleStart,
        top: row.top,
        width: visibleEnd - visibleStart,
        height: row.height,
        rowStart: first,
        rowEnd: last,
      };
      if (!last) {
        boundaries.push({
          key: `${group.groupId}:${members[index + 1].groupId}`,
          row,
          index,
          start: visibleEnd,
        });
      }
      start = end;
    });
  }

  return { columnsPerRow: perRow, rows, positions, boundaries, summarySide: side, summary, gridStart, gridWidth };
}

export interface LayoutContextInput {
  activePresetId: string;
  revision: number;
  groups: readonly { groupId: string; columnId: string; chats: readonly { instanceId: string }[] }[];
  fullscreenGroupId?: string;
  columns: number;
  box: GridBox;
  /** The instance id of a running screenshot. */
  captureInstanceId?: string;
  reloadRequired: boolean;
  summary: SummaryState;
}

/**
 * One text that changes whenever anything a running drag or a measurement was
 * made against changes; drags compare it to drop themselves.
 */
export function layoutContextKey(input: LayoutContextInput): string {
  return JSON.stringify([
    input.activePresetId,
    input.revision,
    input.groups.map((group) => [group.groupId, group.columnId, group.chats.map((chat) => chat.instanceId)]),
    input.fullscreenGroupId ?? null,
    input.columns,
    input.box.width,
    input.box.height,
    input.box.left,
    input.box.right,
    input.box.scale,
    input.captureInstanceId ?? null,
    input.reloadRequired,
    input.summary,
  ]);
}
