// The workspace's column grid: columns sized from their stored weights, the summary
// column, the resize handles between columns and one pane per platform tab.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import {
  activePreset,
  activeSummaryState,
  canResizeSummaryColumn,
  columnDropIndicatorBox,
  computeColumnGrid,
  layoutContextKey,
  sortBySeq,
  summaryColumnId,
  summaryDropIndicatorStart,
  type ColumnBoundary,
  type GridBox,
} from '../../workspace';
import { useActionRunner } from '../actionRunner';
import { analytics } from '../analytics';
import { useLayoutSelector, useLayoutStore } from '../contexts';
import { useHubEvent } from '../hubEvents';
import { useActiveCapture } from '../presentation/captureHooks';
import { usePageInteractionBlocked } from '../presentation/pageBlocks';
import { getRuntime } from '../runtime';
import { ChatGroupPanel } from '../tabs/ChatGroupPanel';
import { TabDragProvider } from '../tabs/TabDragProvider';
import { beginColumnLayoutChange, isColumnLayoutLocked, isTabMoveLocked, useColumnLayoutLocked, useTabMoveLocked } from './locks';
import { PlatformPaneLayer } from './PlatformPaneLayer';
import { useColumnDrag } from './useColumnDrag';
import { useColumnResize } from './useColumnResize';
import { useSummaryPointer } from './useSummaryPointer';
import { SummaryPanel } from '../summary/SummaryPanel';

/**
 * In pixels. Handles are placed 5 before their boundary, half of this width, so that they straddle
 * it: a boundary at 300 gets a handle from 295 to 305. Change the two together.
 */
const handleWidth = 10;

/**
 * Compares every field that the measurement below fills in, scale included, so that a change of
 * zoom alone still counts as a new box.
 */
function sameBox(a: GridBox | null, b: GridBox): boolean {
  return !!a && a.width === b.width && a.height === b.height && a.left === b.left && a.right === b.right && a.scale === b.scale;
}

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/**
 * Each render runs in a fixed order: the measured box and stored weights give a base geometry, the
 * summary gesture works on that, its live width gives the final geometry, and the column drag uses
 * the final positions. The gesture hooks hold the unsaved values, and finished gestures are
 * written to the store through the action runner.
 */
export function ColumnGrid({ columns }: { columns: number }): ReactElement {
  const { t, i18n } = useTranslation();
  const store = useLayoutStore();
  const run = useActionRunner();
  // Selecting the whole state makes any layout change render the grid again. The reload flag and
  // the revision below are read straight from the store, so they are as fresh as the latest
  // render.
  const state = useLayoutSelector((value) => value);
  const { presentation } = getRuntime();
  const captureId = useActiveCapture();
  const pageBlocked = usePageInteractionBlocked();
  const tabMoveLocked = useTabMoveLocked();
  const columnLayoutLocked = useColumnLayoutLocked();
  const reloadRequired = store.isReloadRequired();
  const revision = store.getRevision();
  const gridRef = useRef<HTMLDivElement>(null);
  // The element is kept in state as well as in the ref, because setting a ref causes no render.
  // The pane layer and the column drag receive null first and the element once it is mounted.
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const [box, setBox] = useState<GridBox | null>(null);
  const [hovered, setHovered] = useState<string | undefined>(undefined);

  // The grid's box: measured when shown, on its resizes and on window resizes; kept when unchanged.
  useLayoutEffect(() => {
    const element = gridRef.current;
    setGrid(element);
    if (!element) return undefined;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // A scale that is not a finite positive number is replaced by 1, so the geometry never works
      // with zero or NaN.
      const scale = presentation.getColumnPixelScale();
      const next: GridBox = {
        width: rect.width,
        height: rect.height,
        left: rect.left,
        right: rect.right,
        scale: Number.isFinite(scale) && scale > 0 ? scale : 1,
      };
      // Returning the previous object lets React skip the render, and keeps observer calls that
      // bring no change from producing a new box.
      setBox((previous) => (sameBox(previous, next) ? previous : next));
    };
    // Measuring inside the layout effect puts the real sizes in place before the first paint; the
    // observer alone would report later.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [presentation]);

  const summary = activeSummaryState(state);
  const preset = activePreset(state);
  // Until the first measurement the grid counts as having no size. The geometry can then be
  // computed without a special case for a missing box.
  const measured: GridBox = box ?? { width: 0, height: 0, left: 0, right: 0, scale: 1 };
  // One key for the circumstances under which a gesture or a measurement holds. It goes to the
  // three pointer hooks, the pane layer and the tab drag provider, so anything new that affects
  // where columns lie belongs in it too.
  const layoutContext = layoutContextKey({
    activePresetId: state.activePresetId,
    revision,
    groups: state.groups,
    fullscreenGroupId: state.fullscreenGroupId,
    columns,
    box: measured,
    captureInstanceId: captureId,
    reloadRequired,
    summary,
  });

  useEffect(() => {
    // A window that loses focus may not deliver the pointer-leave event, which would leave a
    // handle highlighted.
    const forget = () => setHovered(undefined);
    window.addEventListener('blur', forget);
    return () => window.removeEventListener('blur', forget);
  }, []);
  // A changed layout can move or remove a handle from under a resting pointer without a leave
  // event, so the highlight is dropped.
  useEffect(() => setHovered(undefined), [layoutContext]);

  const fullscreen = state.fullscreenGroupId;
  // Fullscreen has three cases: nothing, the summary, or a chat column. This is true for the last
  // one alone, in which the summary has to give way.
  const columnFullscreen = fullscreen !== undefined && fullscreen !== summaryColumnId;
  // Feeds only the handles' aria-disabled state. Whether a gesture may start is decided by the
  // conditions passed to each hook, so a new kind of lock has to be added there as well.
  const busy = tabMoveLocked || columnLayoutLocked || captureId !== undefined || pageBlocked || reloadRequired;

  const resize = useColumnResize({
    context: layoutContext,
    blocked: captureId !== undefined || columnFullscreen || reloadRequired,
    // The preset and the revision are passed as functions that read the store when called. Plain
    // values would be those of the render in which the gesture's handlers were made.
    presetId: () => store.getState().activePresetId,
    revision: () => store.getRevision(),
    // The preset id and the revision travel with the weights, so the write names the layout it was
    // made for and not whichever is active when it runs.
    write: (presetId, weights, atRevision) => run(() => store.resizeColumns(presetId, weights, atRevision)),
  });

  // Weights are looked up by column id, not by position. Without an active preset the record is
  // empty. The memo keeps its identity until the preset changes.
  const columnWeights = useMemo(() => {
    const weights: Record<string, number> = {};
    for (const column of preset?.columns ?? []) weights[column.id] = column.weight;
    return weights;
  }, [preset]);

  // The grid without a live summary width: the summary pointer's start region.
  const baseGeometry = computeColumnGrid({
    groups: state.groups,
    columnWeights,
    liveWeights: resize.liveWeights,
    columns,
    box: measured,
    summary,
    fullscreenGroupId: fullscreen,
  });
  // The summary gesture starts from this geometry, which lacks its own live width. Passing the
  // final geometry would make the gesture's output its own input, and could not work in this order
  // anyway, since the final one needs the hook's result.
  const baseSummary = baseGeometry.summary;
  // Without a summary region there is nothing to resize. Otherwise the answer depends on the
  // columns in a row of the base geometry, and a false one shows the handle as locked.
  const summaryCanResize = baseSummary ? canResizeSummaryColumn(baseSummary, { gridColumns: baseGeometry.columnsPerRow }) : false;

  // One hook serves both summary gestures, moving it to the other side and changing its width. It
  // is blocked while a column resize runs, so that two gestures do not change the widths at once.
  const summaryDrag = useSummaryPointer({
    context: layoutContext,
    blocked: captureId !== undefined || fullscreen !== undefined || reloadRequired || resize.running,
    canResize: summaryCanResize,
    region: baseSummary,
    side: baseGeometry.summarySide,
    columnsPerRow: baseGeometry.columnsPerRow,
    // Gives undefined before the first measurement, so the hook can tell "not measured yet" from a
    // grid of zero width.
    gridBox: () => (box ? { left: box.left, width: box.width } : undefined),
    revision: () => store.getRevision(),
    // The updater spreads the current summary, so that changing the weight keeps its side and open
    // state.
    writeWeight: (weight, atRevision) => run(() => store.setSummary((current) => ({ ...current, weight }), atRevision)),
    writeSide: (side, atRevision) =>
      run(async () => {
        // The move is counted after the write has been awaited; a rejected write skips the count.
        await store.setSummary((current) => ({ ...current, placement: { kind: 'column', side } }), atRevision);
        analytics.action('summary.move');
      }),
  });

  // The second computation is needed only during a summary resize, when the columns must follow
  // the live width. A summary being moved does not change the geometry: the drop indicator shows
  // the new side until the write is done.
  const geometry =
    summaryDrag.liveWeight === undefined
      ? baseGeometry
      : computeColumnGrid({
          groups: state.groups,
          columnWeights,
          liveWeights: resize.liveWeights,
          columns,
          box: measured,
          summary,
          liveSummaryWeight: summaryDrag.liveWeight,
          fullscreenGroupId: fullscreen,
        });

  // Works on the final positions, so drop targets match what is on screen.
  const drag = useColumnDrag({
    context: layoutContext,
    groups: state.groups,
    positions: geometry.positions,
    container: grid,
    disabled: tabMoveLocked || columnLayoutLocked || captureId !== undefined || columnFullscreen || reloadRequired,
    revision: () => store.getRevision(),
    reorder: (source, target, atRevision) => run(() => store.reorderGroups(source, target, atRevision)),
  });

  useHubEvent('resetColumnWidths', () => {
    // The handler asks the lock functions and the capture directly, because the values from the
    // hooks above are those of the last render and may be out of date when the event arrives.
    if (isColumnLayoutLocked() || isTabMoveLocked() || presentation.capture.getActiveInstanceId() !== undefined) return;
    // Running gestures end before the reset, so that neither goes on with widths from before it.
    drag.cancel();
    resize.cancel();
    // Acquiring the lock can fail, and then nothing is reset. Once held, it is released in the
    // finally step, whether the writes succeed or not; otherwise the column layout would stay
    // locked.
    const unlock = beginColumnLayoutChange();
    if (!unlock) return;
    void run(async () => {
      await store.resetColumnWidths();
      // Read from the store again after the await, because the `summary` of this render predates
      // the column reset.
      const current = activeSummaryState(store.getState());
      if (current.weight !== undefined) {
        // Removes the property instead of storing undefined: { open: true, weight: 2 } becomes {
        // open: true }. A summary without a weight skips this write.
        await store.setSummary(({ weight: _weight, ...rest }) => rest);
      }
    }).finally(unlock);
  });

  const summaryOpen = summary.open === true;
  // A fullscreen column hides the summary, but a fullscreen summary still counts as shown. The
  // stored open state is untouched, so the summary returns when fullscreen ends.
  const summaryShown = summaryOpen && !columnFullscreen;
  const summaryGeometry = geometry.summary;
  // Controls the class names that mark columns and summary as movable; the drag itself is governed
  // by the `disabled` condition above. A single column has nowhere to go.
  const canReorder = state.groups.length > 1 && !tabMoveLocked && !columnLayoutLocked && captureId === undefined && fullscreen === undefined;
  const scale = presentation.getColumnPixelScale();
  // One device pixel expressed in CSS pixels: a scale of 2 gives 0.5px. With an unusable scale the
  // property is left out, and the stylesheet has to manage without it.
  const gridStyle = (Number.isFinite(scale) && scale > 0 ? { '--native-divider-width': `${1 / scale}px` } : {}) as CSSProperties;

  // The key identifies the handle for hovering. `locked` means this boundary has no room to resize
  // and selects the "too narrow" hint, while `disabled` also covers the page-wide locks. The width
  // comes last in the style, so a caller cannot override it.
  const handleProps = (key: string, locked: boolean, style: CSSProperties) => {
    const disabled = busy || locked;
    return {
      className: 'column-resize-handle',
      role: 'separator',
      'aria-label': t('layout.resizeColumns'),
      'aria-orientation': 'vertical' as const,
      'aria-disabled': String(disabled) as 'true' | 'false',
      'data-locked': locked ? 'true' : undefined,
      'data-hover': hovered === key ? 'true' : undefined,
      title: locked ? t('layout.resizeColumnsTooNarrow') : t('layout.resizeColumnsHint'),
      style: { ...style, width: handleWidth },
      onPointerEnter: () => setHovered(key),
      // Clears the highlight only if this handle still holds it, so a late leave event does not
      // wipe the one just set by a neighbour.
      onPointerLeave: () => setHovered((current) => (current === key ? undefined : current)),
    };
  };

  // There is no summary handle in fullscreen, nor for a summary without width, where it would lie
  // on the grid's edge with nothing to resize.
  const summaryHandle =
    summaryShown && fullscreen === undefined && summaryGeometry && summaryGeometry.width > 0 ? summaryGeometry : null;
  const startSummary = summaryDrag.startSummaryPointer;

  const width = measured.width;
  const indicator = drag.indicator ? columnDropIndicatorBox(drag.indicator, width) : undefined;

  return (
    <TabDragProvider
      groups={state.groups}
      context={`${layoutContext}|${i18n.language}`}
      disabled={tabMoveLocked || columnLayoutLocked || captureId !== undefined || reloadRequired}
    >
    <div
      ref={gridRef}
      className={classes('iframe-grid', canReorder && 'can-reorder-groups', canReorder && summaryOpen && 'can-move-summary')}
      style={gridStyle}
    >
      {sortBySeq(state.groups).map((group) => {
        const position = geometry.positions[group.groupId];
        const isFullscreen = fullscreen === group.groupId;
        // With the summary in fullscreen no group matches, so all columns are hidden. They stay
        // mounted and merely get a class, which keeps their state.
        const hide = fullscreen !== undefined && !isFullscreen;
        // A fullscreen column takes the whole measured box whatever its position says. A column
        // that has no position gets zero size instead of being left out.
        const style: CSSProperties = isFullscreen
          ? { insetInlineStart: 0, top: 0, width: measured.width, height: measured.height }
          : position
            ? { insetInlineStart: position.start, top: position.top, width: position.width, height: position.height }
            : { insetInlineStart: 0, top: 0, width: 0, height: 0 };
        // With a visible summary on the left, the first column of a row no longer touches the
        // grid's edge, so it loses the row-start class. A summary of zero width does not count.
        const rowStart = position?.rowStart && !(summaryShown && geometry.summarySide === 'left' && (summaryGeometry?.width ?? 0) > 0);
        return (
          <div
            key={group.groupId}
            tabIndex={-1}
            data-group-id={group.groupId}
            data-column-id={group.columnId}
            className={classes(
              'iframe-col',
              rowStart && 'is-row-start',
              position?.rowEnd && 'is-row-end',
              isFullscreen && 'fullscreen',
              hide && 'hide',
              drag.source === group.groupId && 'is-group-dragging',
            )}
            style={style}
            onPointerDown={(event) => drag.start(event, group.groupId)}
            onLostPointerCapture={drag.lostCapture}
          >
            <ChatGroupPanel group={group} groupCount={state.groups.length} />
          </div>
        );
      })}
      <PlatformPaneLayer container={grid} layoutContext={layoutContext} draggingGroupId={drag.source} />
      <div
        className={classes(
          'summary-col',
          fullscreen === summaryColumnId && 'fullscreen',
          geometry.summarySide === 'left' && 'is-start',
          (!summaryOpen || columnFullscreen) && 'hide',
          summaryDrag.liveSide !== undefined && 'is-group-dragging',
        )}
        style={
          fullscreen === summaryColumnId
            ? { insetInlineStart: 0, top: 0, width: measured.width, height: measured.height }
            : { insetInlineStart: summaryGeometry?.start ?? 0, top: 0, width: summaryGeometry?.width ?? 0, height: measured.height }
        }
      >
        <SummaryPanel
          visible={summaryShown}
          fullscreen={fullscreen === summaryColumnId}
          side={geometry.summarySide}
          onDragStart={(event) => startSummary(event, 'move')}
        />
      </div>
      {summaryHandle && (
        <div
          {...handleProps('summary', !summaryCanResize, {
            insetInlineStart: (geometry.summarySide === 'left' ? summaryHandle.width : summaryHandle.start) - 5,
            top: 1,
            height: Math.max(0, measured.height - 2),
          })}
          className="column-resize-handle summary-resize-handle"
          data-active={summaryDrag.resizing ? 'true' : undefined}
          onPointerDown={(event) => startSummary(event, 'resize')}
        />
      )}
      {fullscreen === undefined &&
        geometry.boundaries.map((boundary: ColumnBoundary) => (
          <div
            key={boundary.key}
            {...handleProps(boundary.key, !boundary.row.allocation.resizable, {
              insetInlineStart: boundary.start - 5,
              top: boundary.row.top + 1,
              height: Math.max(0, boundary.row.height - 2),
            })}
            data-active={resize.activeKey === boundary.key ? 'true' : undefined}
            onPointerDown={(event) => resize.startColumnResize(event, boundary)}
          />
        ))}
      {(resize.liveWeights !== undefined || summaryDrag.liveWeight !== undefined || summaryDrag.liveSide !== undefined) && (
        <div className="column-resize-overlay" aria-hidden="true" />
      )}
      {summaryDrag.liveSide !== undefined && (
        <div
          className="group-drop-indicator"
          aria-hidden="true"
          style={{ insetInlineStart: summaryDropIndicatorStart(summaryDrag.liveSide, width), top: 1, height: Math.max(0, measured.height - 2) }}
        />
      )}
      {indicator && (
        <div
          className="group-drop-indicator"
          aria-hidden="true"
          style={{ insetInlineStart: indicator.start, top: indicator.top, height: indicator.height }}
        />
      )}
    </div>
    </TabDragProvider>
  );
}
