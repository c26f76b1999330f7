// A plain test page: a table of three rows made sortable with the composer's sortable table
// pieces, as the prompt library uses them. `window.__modules.order()` answers the row order.
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Table } from 'antd';
import { DndContext, PointerSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { DragHandleButton, sortableTableComponents } from '../../app/renderer/client/composer/sortable';

/**
 * Renders a three-row table whose rows can be dragged, and lets the test read their order. A
 * finished drag reorders the state, the next render copies the ids into a module variable, and
 * `order` answers from there. The answer is therefore that of the latest render, and an empty list
 * before the first one.
 */
interface Row {
  id: string;
  title: string;
}

let current: string[] = [];

function SortableTable(): ReactElement {
  const [rows, setRows] = useState<Row[]>([
    { id: 'a', title: 'Alpha' },
    { id: 'b', title: 'Beta' },
    { id: 'c', title: 'Gamma' },
  ]);
  current = rows.map((row) => row.id);
  // A drag begins after 4 pixels of movement, so a test has to move the pointer farther than a
  // click would.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }));
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // `over` is null when the row is dropped on no target.
    if (!over || active.id === over.id) return;
    setRows((list) => {
      // Both positions come from the list being updated. Dropping a on c moves index 0 to 2 and
      // gives b, c, a.
      const from = list.findIndex((row) => row.id === active.id);
      const to = list.findIndex((row) => row.id === over.id);
      return arrayMove(list, from, to);
    });
  };
  return (
    <DndContext sensors={sensors} onDragEnd={onDragEnd}>
      <SortableContext items={rows.map((row) => row.id)} strategy={verticalListSortingStrategy}>
        <Table<Row>
          rowKey="id"
          pagination={false}
          components={sortableTableComponents}
          dataSource={rows}
          columns={[
            { key: 'drag', width: 48, render: () => <DragHandleButton /> },
            { key: 'title', dataIndex: 'title', title: 'Title' },
          ]}
        />
      </SortableContext>
    </DndContext>
  );
}

createRoot(document.getElementById('root')!).render(<SortableTable />);

export function order(): string[] {
  return current;
}
