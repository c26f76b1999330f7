// Dragging tabs within a column and between columns, with the pointer or the keyboard.
// A drag writes once, on drop, with the layout revision seen when it started; anything
// its geometry depends on (the grid's context, the window's size, focus) cancels it.
import {
  Children,
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefCallback,
} from 'react';
import {
  closestCenter,
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  pointerWithin,
  useDndContext,
  useDroppable,
  useSensor,
  useSensors,
  type Announcements,
  type ClientRect,
  type CollisionDetection,
  type DragEndEvent,
  type DragMoveEvent,
  type DragOverEvent,
  type DragStartEvent,
  type KeyboardCoordinateGetter,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { LayoutGroup } from '../../workspace';
import { useActionRunner } from '../actionRunner';
import { noteChatIntent } from '../chatIntent';
import { useLayoutStore } from '../contexts';
import { beginTabMove } from '../grid/locks';
import { PlatformLogo } from '../logos/PlatformLogo';
import { usePlatformName } from '../platformNames';
import { blockPageInteraction, isPageInteractionBlocked } from '../presentation/pageBlocks';
import {
  centreOf,
  computeTabDropTarget,
  isArrowKey,
  movedTabOrder,
  pickArrowTarget,
  type TabDropTarget,
  type TabHit,
  type TabRect,
} from './tabDragMath';
import './tabs.css';

export type { TabDropTarget } from './tabDragMath';

/**
 * These two tags are stored in the drag kit's data of each drop target. Collision, keyboard
 * movement and target calculation use them to tell a column's bar from a tab.
 */
export const tabGroupType = 'tab-group';
export const platformTabType = 'platform-tab';

/**
 * The prefix keeps column ids apart from tab ids, which share the kit's one map of rectangles.
 * `updateTarget` builds the same id to look up a bar's rectangle.
 */
export const tabGroupDroppableId = (groupId: string): string => `tab-group:${groupId}`;

/** The width of the drag overlay when the dragged tab was never measured. */
const defaultOverlayWidth = 104;

/** The space between two tabs of a bar; set per tab, since the shown order is not the document's. */
const tabGutter = 2;

export interface TabDragProviderProps {
  groups: readonly LayoutGroup[];
  /** A fingerprint of everything that makes a started drag stale. */
  context: string;
  disabled: boolean;
  children?: ReactNode;
}

/**
 * What the bars need from the provider: whether dragging is off and in which order to show their
 * tabs.
 */
export interface TabDragValue {
  disabled: boolean;
  /** The column's tab ids in shown order: the optimistic order while a reorder is written. */
  ids(group: LayoutGroup): string[];
}

export const TabDragContext = createContext<TabDragValue | null>(null);

export function useTabDrag(): TabDragValue {
  const value = useContext(TabDragContext);
  if (!value) throw new Error('Tab drag must be inside TabDragProvider');
  return value;
}

/**
 * The layout and window as they were when the drag began. Targets are computed from these groups,
 * the revision goes along with the write, and the drop is dropped without effect if the context or
 * window size no longer matches.
 */
interface DragSnapshot {
  groups: readonly LayoutGroup[];
  context: string;
  disabled: boolean;
  revision: number;
  instanceId: string;
  width: number;
  height: number;
}

/**
 * Carries the context it was made for, so `ids` ignores it as soon as the context changes, even
 * before it is cleared.
 */
interface OptimisticOrder {
  context: string;
  groupId: string;
  ids: readonly string[];
}

interface OverlayTab {
  appId: string;
  width: number;
}

type TabData = { type?: string; groupId?: string; disabled?: boolean };

/**
 * The kit's data is untyped and may be absent. An empty object makes the type comparisons fail
 * instead of throwing.
 */
const dataOf = (value: unknown): TabData => (value && typeof value === 'object' ? (value as TabData) : {});

function toTabRect(rect: ClientRect | null | undefined): TabRect | undefined {
  return rect ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : undefined;
}

/** Tells the drag kit to cancel whatever drag it runs: it treats an Escape key-down on the document so. */
function cancelKitDrag(): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
}

/**
 * Pointer: the column under the pointer, then its tab under the pointer, else the column.
 * Keyboard (no pointer): the tab whose centre is closest to the dragged tab's.
 */
const tabCollision: CollisionDetection = (args) => {
  const { pointerCoordinates, droppableContainers } = args;
  if (pointerCoordinates) {
    const columns = droppableContainers.filter((container) => dataOf(container.data.current).type === tabGroupType);
    const column = pointerWithin({ ...args, droppableContainers: columns })[0];
    // Outside every bar there is no collision. The target then becomes undefined, the marker
    // disappears and a drop writes nothing.
    if (!column) return [];
    const groupId = dataOf(droppableContainers.find((container) => container.id === column.id)?.data.current).groupId;
    // Only tabs of the column already found compete, so a tab of another column cannot win. Over
    // the bar's empty space none is hit and the column itself is returned.
    const tabs = droppableContainers.filter((container) => {
      const data = dataOf(container.data.current);
      return data.type === platformTabType && data.groupId === groupId;
    });
    const tab = pointerWithin({ ...args, droppableContainers: tabs })[0];
    return [tab ?? column];
  }
  const tabs = droppableContainers.filter((container) => dataOf(container.data.current).type === platformTabType);
  return closestCenter({ ...args, droppableContainers: tabs });
};

/** Arrow keys move the drag onto the nearest tab in the arrow's direction; other keys are the kit's. */
export const tabKeyboardCoordinates: KeyboardCoordinateGetter = (event, { currentCoordinates, context }) => {
  if (!isArrowKey(event.code)) return undefined;
  const { active, collisionRect, droppableRects, droppableContainers, over } = context;
  if (!collisionRect || !active) return undefined;
  // Keeps the browser from scrolling on the arrow key while it steers the drag.
  event.preventDefault();
  const overIsTab = over !== null && dataOf(over.data.current).type === platformTabType;
  // The step is measured from the tab the drag is over now, or else from the dragged tab's own
  // place. A column's bar is not used as a reference. Without a measured rectangle the dragged
  // item's present one stands in.
  const referenceId: UniqueIdentifier | undefined = overIsTab ? over.id : droppableRects.has(active.id) ? active.id : undefined;
  const referenceRect = (referenceId === undefined ? undefined : droppableRects.get(referenceId)) ?? collisionRect;
  const candidates: { id: UniqueIdentifier; rect: TabRect }[] = [];
  for (const container of droppableContainers.getEnabled()) {
    // Bars and the reference tab itself are no candidates, and neither are tabs without a measured
    // rectangle.
    if (dataOf(container.data.current).type !== platformTabType || container.id === referenceId) continue;
    const rect = toTabRect(droppableRects.get(container.id));
    if (rect) candidates.push({ id: container.id, rect });
  }
  const winner = pickArrowTarget(event.code, centreOf(referenceRect), candidates);
  if (!winner) return undefined;
  // The direction was judged from the reference, but the distance is taken from the dragged
  // rectangle, so its centre lands on the winner's. With the coordinates at x 100, the dragged
  // centre at 150 and the winner's at 260, the new x is 210.
  const to = centreOf(winner.rect);
  const from = centreOf(collisionRect);
  return { x: currentCoordinates.x + to.x - from.x, y: currentCoordinates.y + to.y - from.y };
};

/** Keeps the kit's measured drop rectangles where the drag handlers can read them. */
function RectsBridge({ target }: { target: { current: Map<UniqueIdentifier, ClientRect> | undefined } }): null {
  target.current = useDndContext().droppableRects;
  return null;
}

function TabOverlay({ tab }: { tab: OverlayTab }): ReactElement {
  const platformName = usePlatformName();
  const name = platformName(tab.appId).name || tab.appId;
  return (
    <div className="platform-tab-overlay" style={{ width: tab.width }}>
      <PlatformLogo appId={tab.appId} name={name} />
      <span className="platform-tab-name">{name}</span>
    </div>
  );
}

/**
 * A drag passes through three handlers: the start takes a snapshot, moves compute a drop target
 * from it, and the end turns that target into a single store write. What the handlers share sits
 * in refs, so they can read it at once and keep their identity; state holds just what is drawn,
 * namely the overlay, the marker and the optimistic order.
 */
export function TabDragProvider({ groups, context, disabled, children }: TabDragProviderProps): ReactElement {
  const store = useLayoutStore();
  const run = useActionRunner();
  // Lets the handlers and announcements read the newest props without being rebuilt on each
  // render.
  const latest = useRef({ groups, context, disabled });
  latest.current = { groups, context, disabled };

  const snapshot = useRef<DragSnapshot | null>(null);
  const running = useRef(false);
  const dropTarget = useRef<TabDropTarget | undefined>(undefined);
  const releaseBlock = useRef<(() => void) | undefined>(undefined);
  const rects = useRef<Map<UniqueIdentifier, ClientRect> | undefined>(undefined);
  const [overlay, setOverlay] = useState<OverlayTab | null>(null);
  const [marker, setMarker] = useState<TabDropTarget['marker'] | undefined>(undefined);
  const [optimistic, setOptimistic] = useState<OptimisticOrder | null>(null);

  // The pointer must travel 8 pixels before a drag starts, so a plain click still selects the tab.
  // Space picks a tab up; Enter can drop it but does not start a drag.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 8 } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: tabKeyboardCoordinates,
      keyboardCodes: { start: ['Space'], end: ['Space', 'Enter'], cancel: ['Escape'] },
    }),
  );

  /** Clears what a drag showed and held; the snapshot and target go with it. */
  const endDrag = useCallback(() => {
    // Safe to run repeatedly: it also runs on unmount, when there may be no drag, and the page
    // block's release is forgotten once called.
    running.current = false;
    snapshot.current = null;
    dropTarget.current = undefined;
    releaseBlock.current?.();
    releaseBlock.current = undefined;
    document.body.classList.remove('tab-dragging');
    setOverlay(null);
    setMarker(undefined);
  }, []);

  const cancel = useCallback(() => {
    // Goes through the kit so that its own state ends too; `endDrag` then follows from its cancel
    // event. Without a running drag no Escape is sent, since other listeners could react to it.
    if (running.current) cancelKitDrag();
  }, []);

  // Anything the drag's geometry depends on ends it.
  useEffect(() => {
    // This also runs on mount, where it has no effect because nothing is running.
    cancel();
  }, [context, disabled, cancel]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Tab') cancel();
    };
    window.addEventListener('blur', cancel);
    window.addEventListener('resize', cancel);
    window.addEventListener('pointercancel', cancel);
    // Listening in the capture phase sees the Tab key before handlers further down could stop it.
    // Removal must pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('blur', cancel);
      window.removeEventListener('resize', cancel);
      window.removeEventListener('pointercancel', cancel);
      window.removeEventListener('keydown', onKeyDown, true);
      // An unmount in the middle of a drag must still release the page block and take the class
      // off the body.
      endDrag();
    };
  }, [cancel, endDrag]);

  const onDragStart = useCallback(
    (event: DragStartEvent) => {
      running.current = true;
      const current = latest.current;
      // Dragging may have been switched off, or something else may already block the pages. The
      // kit has started by now, so it has to be told to cancel.
      if (current.disabled || isPageInteractionBlocked()) {
        cancelKitDrag();
        return;
      }
      const instanceId = String(event.active.id);
      const chat = current.groups.flatMap((group) => group.chats).find((candidate) => candidate.instanceId === instanceId);
      // Without a snapshot the later handlers return early, so a tab unknown to the layout is
      // never written.
      if (!chat) return;
      snapshot.current = {
        groups: current.groups,
        context: current.context,
        disabled: current.disabled,
        revision: store.getRevision(),
        instanceId,
        width: window.innerWidth,
        height: window.innerHeight,
      };
      // The press may have landed on an icon or text within the tab. Focus goes to the nearest tab
      // or focusable ancestor, without scrolling the bar and shifting the geometry.
      const started = event.activatorEvent?.target;
      if (started instanceof Element) {
        const focusable = started.closest<HTMLElement>('[role="tab"], [tabindex]');
        focusable?.focus({ preventScroll: true });
      }
      // `||` also replaces a measured width of 0 with the default.
      setOverlay({ appId: chat.appId, width: event.active.rect.current.initial?.width || defaultOverlayWidth });
      document.body.classList.add('tab-dragging');
      // A block left from before is released first; overwriting its release function would leave
      // the pages blocked for good.
      releaseBlock.current?.();
      releaseBlock.current = blockPageInteraction();
    },
    [store],
  );

  // Serves both move and over events. The result goes into a ref for the drop to read, and its
  // marker into state for drawing.
  const updateTarget = useCallback((event: DragMoveEvent | DragOverEvent) => {
    const snap = snapshot.current;
    if (!snap) return;
    const { over } = event;
    const data = dataOf(over?.data.current);
    let hit: TabHit | undefined;
    // Over a tab the hit names both the column and the tab; over a bar's free space it names just
    // the column.
    if (over && data.groupId !== undefined) {
      hit = data.type === platformTabType ? { groupId: data.groupId, overId: String(over.id) } : { groupId: data.groupId };
    }
    const activator = event.activatorEvent;
    // The pointer's present x is where it was pressed plus the distance moved: pressed at 200 and
    // moved by 35 gives 235. A drag begun with the keyboard has no pointer, so the value stays
    // undefined.
    const pointerX = activator instanceof PointerEvent || activator instanceof MouseEvent ? activator.clientX + event.delta.x : undefined;
    const measured = rects.current;
    const target = computeTabDropTarget({
      groups: snap.groups.map((group) => ({ groupId: group.groupId, ids: group.chats.map((chat) => chat.instanceId) })),
      draggedId: snap.instanceId,
      hit,
      pointerX,
      // For the tab under the drag, the rectangle delivered with the event is preferred; others
      // come from the kit's measured map.
      rectOf: (id) => (over && String(over.id) === id ? toTabRect(over.rect) : undefined) ?? toTabRect(measured?.get(id)),
      groupRectOf: (groupId) => toTabRect(measured?.get(tabGroupDroppableId(groupId))),
    });
    dropTarget.current = target;
    // Returning the previous object when the marker has not moved lets React skip the render,
    // which matters as this runs on each move. No target clears the marker.
    setMarker((previous) =>
      previous && target && previous.left === target.marker.left && previous.top === target.marker.top && previous.height === target.marker.height
        ? previous
        : target?.marker,
    );
  }, []);

  const onDragEnd = useCallback(
    (_event: DragEndEvent) => {
      // Both must be read before `endDrag`, which sets them to null and undefined.
      const snap = snapshot.current;
      const target = dropTarget.current;
      endDrag();
      if (!snap || !target || snap.context !== latest.current.context) return;
      // After a resize the measured positions no longer hold, so the drop is given up.
      if (window.innerWidth !== snap.width || window.innerHeight !== snap.height) return;
      const dragged = snap.instanceId;
      const source = snap.groups.find((group) => group.chats.some((chat) => chat.instanceId === dragged));
      if (!source) return;
      const sameColumn = source.groupId === target.groupId;
      const ids = source.chats.map((chat) => chat.instanceId);
      // A drop on the free part of the tab's own bar means the end: with tabs a, b, c, dropping a
      // there targets c. A drop on the tab itself, or at the end when it is already last, changes
      // nothing and returns below.
      const targetId = sameColumn ? (target.overId ?? ids.at(-1)) : undefined;
      if (sameColumn && (targetId === undefined || targetId === dragged)) return;
      const release = beginTabMove();
      // Without a lock the move does not start. Once taken, it is held until the write has
      // settled.
      if (!release) return;
      let write: () => Promise<void>;
      if (sameColumn) {
        // Shown before the write finishes, so the tab does not jump back to its old place
        // meanwhile. A move to another column has no such preview.
        setOptimistic({ context: snap.context, groupId: source.groupId, ids: movedTabOrder(ids, dragged, targetId as string) });
        write = () => store.reorderChats(source.groupId, dragged, targetId as string, snap.revision);
      } else {
        write = async () => {
          await store.moveChat(dragged, target.groupId, target.beforeId, snap.revision);
          // The intent is noted only if the moved tab really became the active one of its new
          // column.
          if (store.getState().activeChats[target.groupId] === dragged) noteChatIntent(dragged);
        };
      }
      // Runs after success and failure alike. Dropping the optimistic order brings back the order
      // in `groups`, which after a failed write is the old one.
      void run(write).finally(() => {
        setOptimistic(null);
        release();
      });
    },
    [endDrag, run, store],
  );

  const ids = useCallback(
    (group: LayoutGroup): string[] => {
      // Used only for its own column and context; a copy is returned so that callers cannot alter
      // the state held here.
      if (optimistic && optimistic.context === context && optimistic.groupId === group.groupId) return [...optimistic.ids];
      return group.chats.map((chat) => chat.instanceId);
    },
    [optimistic, context],
  );

  // Bars that read the context render again when `disabled` or the shown order changes, not on
  // each marker update.
  const value = useMemo<TabDragValue>(() => ({ disabled, ids }), [disabled, ids]);

  // What the kit's live region says: the platform names of the tabs involved, never their ids.
  const platformName = usePlatformName();
  const announcements = useMemo<Announcements>(() => {
    const nameOf = (id: UniqueIdentifier | undefined): string | undefined => {
      if (id === undefined) return undefined;
      // Looks among the tabs of the newest layout. A column's drop id matches none of them, so for
      // a bar no name is returned.
      const chat = latest.current.groups.flatMap((group) => group.chats).find((candidate) => candidate.instanceId === String(id));
      return chat ? platformName(chat.appId).name || chat.appId : undefined;
    };
    return {
      onDragStart: ({ active }) => nameOf(active.id),
      onDragOver: ({ over }) => nameOf(over?.id),
      onDragEnd: ({ active }) => nameOf(active.id),
      onDragCancel: ({ active }) => nameOf(active.id),
    };
  }, [platformName]);

  return (
    <TabDragContext.Provider value={value}>
      <DndContext
        sensors={sensors}
        collisionDetection={tabCollision}
        autoScroll={false}
        accessibility={{ announcements }}
        onDragStart={onDragStart}
        onDragMove={updateTarget}
        onDragOver={updateTarget}
        onDragEnd={onDragEnd}
        onDragCancel={endDrag}
      >
        <RectsBridge target={rects} />
        {children}
        <DragOverlay dropAnimation={null}>{overlay ? <TabOverlay tab={overlay} /> : null}</DragOverlay>
      </DndContext>
      {marker && (
        <div
          className="tab-drop-indicator"
          aria-hidden="true"
          style={{ left: marker.left, top: marker.top, height: marker.height }}
        />
      )}
    </TabDragContext.Provider>
  );
}

/**
 * Supports both forms of a ref, function and object; a missing one is skipped.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T | null }).current = value;
}

/** The column's tab bar as the drop container of its column and the sortable list of its tabs. */
export function TabGroupDroppable({
  group,
  onElement,
  children,
}: {
  group: LayoutGroup;
  onElement?: (element: HTMLElement | null) => void;
  children: ReactElement;
}): ReactElement {
  const { disabled, ids } = useTabDrag();
  const { setNodeRef } = useDroppable({
    id: tabGroupDroppableId(group.groupId),
    data: { type: tabGroupType, groupId: group.groupId },
    disabled,
  });
  // `cloneElement` replaces the child's ref with the one below, so the original is picked up here
  // and served from there.
  const childRef = (children.props as { ref?: Ref<HTMLElement> }).ref;
  // One element goes to three receivers: the kit for measuring, the panel for its width check, and
  // the child's own ref. Keeping the callback's identity avoids detaching and attaching all three
  // on each render.
  const ref = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      setNodeRef(element);
      onElement?.(element);
      assignRef(childRef, element);
    },
    [setNodeRef, onElement, childRef],
  );
  return (
    <SortableContext id={group.groupId} items={ids(group)} strategy={horizontalListSortingStrategy} disabled={disabled}>
      {cloneElement(children as ReactElement<{ ref?: Ref<HTMLElement> }>, { ref })}
    </SortableContext>
  );
}

interface TabNodeProps {
  style?: CSSProperties;
  children?: ReactNode;
  ref?: Ref<HTMLElement>;
}

interface TabHandleProps {
  role?: string;
  ref?: Ref<HTMLElement>;
  onKeyDown?: (event: React.KeyboardEvent<HTMLElement>) => void;
  onPointerDown?: (event: React.PointerEvent<HTMLElement>) => void;
}

/**
 * One tab of the bar as a sortable item. The drag handle is the tab's element with role
 * "tab": its key-downs go to the drag kit first and reach the bar's own keyboard handling
 * only when the kit left them alone and this tab is not being dragged.
 */
export function SortablePlatformTab({
  id,
  groupId,
  order,
  disabled,
  children,
}: {
  id: string;
  groupId: string;
  order: number;
  disabled: boolean;
  children: ReactElement;
}): ReactElement {
  // The kit's transition is switched off, so tabs take their shifted places at once.
  const { setNodeRef, setActivatorNodeRef, listeners, transform, isDragging } = useSortable({
    id,
    data: { type: platformTabType, groupId },
    disabled,
    transition: null,
  });
  const node = children as ReactElement<TabNodeProps>;
  // Set while the children are mapped further down, which happens during this same render. The
  // code that builds `props` relies on that and must come after the mapping.
  let handled = false;
  const wrapHandle = (child: ReactElement<TabHandleProps>) => {
    handled = true;
    const own = child.props;
    return cloneElement(child, {
      ref: (element: HTMLElement | null) => {
        setActivatorNodeRef(element);
        assignRef(own.ref, element);
      },
      onKeyDown: (event: React.KeyboardEvent<HTMLElement>) => {
        listeners?.onKeyDown?.(event);
        // The kit prevents the default when it takes a key, such as Space to start a drag; the bar
        // must not act on that key too. While dragging, arrow keys belong to the drag.
        if (event.defaultPrevented || isDragging) return;
        own.onKeyDown?.(event);
      },
      // Unlike key-downs, a pointer press reaches both handlers, since at this point it may still
      // turn out to be a click.
      onPointerDown: (event: React.PointerEvent<HTMLElement>) => {
        listeners?.onPointerDown?.(event);
        own.onPointerDown?.(event);
      },
    });
  };
  // Only direct children are searched for the tab role; a handle nested deeper falls under the
  // fallback below.
  const inner = Children.map(node.props.children, (child) =>
    isValidElement<TabHandleProps>(child) && child.props.role === 'tab' ? wrapHandle(child) : child,
  );
  // The dragged tab stays in its place, half transparent, while the overlay follows the pointer;
  // its neighbours get the shift. The first tab in shown order has no gutter, whatever its place
  // in the document.
  const style: CSSProperties = {
    ...node.props.style,
    order,
    marginInlineStart: order === 0 ? 0 : tabGutter,
    cursor: isDragging ? 'grabbing' : 'pointer',
    ...(isDragging ? { opacity: 0.5 } : { transform: CSS.Translate.toString(transform) }),
  };
  const props: Record<string, unknown> = {
    ref: (element: HTMLElement | null) => {
      setNodeRef(element);
      // If no child has the tab role, the whole node becomes the handle and receives the kit's
      // listeners directly.
      if (!handled) setActivatorNodeRef(element);
    },
    style,
    'data-tab-id': id,
  };
  if (!handled && listeners) {
    props.onKeyDown = listeners.onKeyDown;
    props.onPointerDown = listeners.onPointerDown;
  }
  // The mapped children are passed one by one. If there are none, no child argument is given and
  // `cloneElement` keeps the node's own.
  return cloneElement(node, props, ...(inner ?? []));
}
