// Drag-sortable table rows for the prompt library: a row gives its drag handle the
// activator reference and listeners of the drag-and-drop kit through a context.
import { createContext, useContext, useMemo, type CSSProperties, type HTMLAttributes, type ReactElement } from 'react';
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { DraggableSyntheticListeners } from '@dnd-kit/core';
import { Button } from 'antd';
import { HolderOutlined } from '@ant-design/icons';

export interface DragHandleContextValue {
  setActivatorNodeRef?: (element: HTMLElement | null) => void;
  listeners?: DraggableSyntheticListeners;
}

export const DragHandleContext = createContext<DragHandleContextValue>({});

/** The row's drag handle: a small text button with a grab cursor. */
export function DragHandleButton(): ReactElement {
  const { setActivatorNodeRef, listeners } = useContext(DragHandleContext);
  return (
    <Button
      type="text"
      size="small"
      className="drag-handle-button"
      icon={<HolderOutlined />}
      style={{ cursor: 'grab' }}
      ref={setActivatorNodeRef as never}
      {...listeners}
    />
  );
}

interface SortableRowProps extends HTMLAttributes<HTMLTableRowElement> {
  'data-row-key'?: string;
}

function SortableRow(props: SortableRowProps): ReactElement {
  const id = props['data-row-key'] ?? '';
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  const style: CSSProperties = {
    ...props.style,
    transform: CSS.Translate.toString(transform),
    transition,
    ...(isDragging ? { position: 'relative', zIndex: 1 } : {}),
  };
  const context = useMemo<DragHandleContextValue>(() => ({ setActivatorNodeRef, listeners }), [setActivatorNodeRef, listeners]);
  return (
    <DragHandleContext.Provider value={context}>
      <tr {...props} ref={setNodeRef} style={style} {...attributes} />
    </DragHandleContext.Provider>
  );
}

/** The table component map whose body rows are sortable by their row key. */
export const sortableTableComponents = { body: { row: SortableRow } };
