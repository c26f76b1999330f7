import { describe, expect, it } from 'vitest';
import { isSafeHttpUrl } from './safeHttpUrl';
import { panelTabs } from './panelTabs';
import { statusMessageKey } from './statusMessage';
import { computeTabDropTarget, movedTabOrder, pickArrowTarget, type TabRect } from './tabDragMath';

// Three tabs of 100 px in column g1 (x 0..300), two in column g2 (x 400..600), all 30 px high.
const rects: Record<string, TabRect> = {
  A: { left: 0, top: 0, width: 100, height: 30 },
  B: { left: 100, top: 0, width: 100, height: 30 },
  C: { left: 200, top: 0, width: 100, height: 30 },
  D: { left: 400, top: 0, width: 100, height: 30 },
  E: { left: 500, top: 0, width: 100, height: 30 },
};
const groups = [
  { groupId: 'g1', ids: ['A', 'B', 'C'] },
  { groupId: 'g2', ids: ['D', 'E'] },
];
const target = (draggedId: string, hit: { groupId: string; overId?: string } | undefined, pointerX?: number) =>
  computeTabDropTarget({
    groups,
    draggedId,
    hit,
    pointerX,
    rectOf: (id) => rects[id],
    groupRectOf: () => ({ left: 0, top: 0, width: 700, height: 30 }),
  });

describe('tab drop target', () => {
  it.each([
    ['A over C in its own column: after C, the end', 'A', { groupId: 'g1', overId: 'C' }, undefined, { overId: 'C', left: 300 }],
    ['C over A in its own column: before A', 'C', { groupId: 'g1', overId: 'A' }, undefined, { overId: 'A', beforeId: 'A', left: 0 }],
    ['A over B: after B, before C', 'A', { groupId: 'g1', overId: 'B' }, undefined, { overId: 'B', beforeId: 'C', left: 200 }],
    ['A over its own bar: after the last tab', 'A', { groupId: 'g1' }, undefined, { left: 300 }],
    ['A over D, pointer left of its centre: before D', 'A', { groupId: 'g2', overId: 'D' }, 449, { overId: 'D', beforeId: 'D', left: 400 }],
    ['A over D, pointer right of its centre: after D, before E', 'A', { groupId: 'g2', overId: 'D' }, 451, { overId: 'D', beforeId: 'E', left: 500 }],
    ['A over E right of its centre: the end of g2', 'A', { groupId: 'g2', overId: 'E' }, 590, { overId: 'E', left: 600 }],
    ['A over D by keyboard: always before', 'A', { groupId: 'g2', overId: 'D' }, undefined, { overId: 'D', beforeId: 'D', left: 400 }],
    ['A over the bar of g2: appended', 'A', { groupId: 'g2' }, 650, { left: 600 }],
  ])('%s', (_name, dragged, hit, pointerX, expected) => {
    const { left, ...rest } = expected as { left: number; overId?: string; beforeId?: string };
    expect(target(dragged, hit, pointerX)).toEqual({ groupId: hit.groupId, ...rest, marker: { left, top: 0, height: 30 } });
  });

  it('gives nothing without a hit or for a column the drag did not start with', () => {
    expect(target('A', undefined)).toBeUndefined();
    expect(target('A', { groupId: 'g3', overId: 'X' })).toBeUndefined();
  });

  it('falls back to the column rectangle when the tab is unmeasured', () => {
    const result = computeTabDropTarget({
      groups: [{ groupId: 'g1', ids: ['A'] }],
      draggedId: 'Z',
      hit: { groupId: 'g1' },
      rectOf: () => undefined,
      groupRectOf: () => ({ left: 10, top: 5, width: 200, height: 40 }),
    });
    expect(result).toEqual({ groupId: 'g1', marker: { left: 210, top: 5, height: 40 } });
  });
});

describe('optimistic tab order', () => {
  it.each([
    [['A', 'B', 'C'], 'A', 'C', ['B', 'C', 'A']],
    [['A', 'B', 'C'], 'C', 'A', ['C', 'A', 'B']],
    [['A', 'B', 'C'], 'B', 'B', ['A', 'B', 'C']],
    [['A', 'B', 'C'], 'X', 'A', ['A', 'B', 'C']],
  ])('%j moving %s to %s gives %j', (ids, dragged, to, expected) => {
    expect(movedTabOrder(ids, dragged, to)).toEqual(expected);
  });
});

describe('arrow key target', () => {
  const candidates = Object.entries(rects).map(([id, rect]) => ({ id, rect }));
  const from = { x: 150, y: 15 };
  it.each([
    ['ArrowRight', 'C'],
    ['ArrowLeft', 'A'],
    ['ArrowUp', undefined],
    ['ArrowDown', undefined],
  ] as const)('%s from B goes to %s', (key, expected) => {
    expect(pickArrowTarget(key, from, candidates.filter((c) => c.id !== 'B'))?.id).toBe(expected);
  });

  it('weighs the cross axis four times and needs more than 1 px along the arrow', () => {
    const near = { id: 'near-but-off', rect: { left: 160, top: 100, width: 20, height: 20 } }; // dx 20, dy 95: 36500 against 25600
    const far = { id: 'far-in-line', rect: { left: 300, top: 5, width: 20, height: 20 } }; // dx 160, dy 0
    expect(pickArrowTarget('ArrowRight', from, [near, far])?.id).toBe('far-in-line');
    const below = { id: 'below', rect: { left: 130, top: 60, width: 40, height: 20 } }; // dx 0, dy 55
    expect(pickArrowTarget('ArrowDown', from, [far, below])?.id).toBe('below');
    const level = { id: 'level', rect: { left: 141, top: 40, width: 20, height: 20 } }; // dx 1
    expect(pickArrowTarget('ArrowRight', from, [level])).toBeUndefined();
    const flat = { id: 'flat', rect: { left: 300, top: 5, width: 0, height: 20 } };
    expect(pickArrowTarget('ArrowRight', from, [flat])).toBeUndefined();
  });
});

describe('safe sign-in link addresses', () => {
  it.each([
    ['https://example.com/login?token=abc', true],
    ['http://127.0.0.1:8080/magic', true],
    ['', false],
    ['example.com/login', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ftp://example.com/', false],
    ['https://user:secret@example.com/', false],
    ['https://user@example.com/', false],
    [`https://example.com/${'a'.repeat(8192 - 'https://example.com/'.length)}`, true],
    [`https://example.com/${'a'.repeat(8193 - 'https://example.com/'.length)}`, false],
  ])('%s -> %s', (text, expected) => {
    expect(isSafeHttpUrl(text)).toBe(expected);
  });
});

describe('panel tabs', () => {
  it('come in creation order; a platform that left the catalogue stays only with its saved address', () => {
    const byId = new Map([
      ['ChatGPT', { id: 'ChatGPT', url: 'https://chatgpt.com/' }],
      ['Claude', { id: 'Claude', url: 'https://claude.ai/' }],
    ]);
    const tabs = panelTabs(
      {
        chats: [
          { instanceId: 'c', appId: 'Claude', seq: 7 },
          { instanceId: 'gone-saved', appId: 'Gone', seq: 3, initialUrl: 'https://gone.example/c/1' },
          { instanceId: 'a', appId: 'ChatGPT', seq: 5 },
          { instanceId: 'gone', appId: 'Gone', seq: 1 },
        ],
      },
      byId,
    );
    expect(tabs.map((tab) => [tab.instanceId, tab.unavailable, tab.config])).toEqual([
      ['gone-saved', true, { id: 'Gone', url: 'https://gone.example/c/1' }],
      ['a', false, byId.get('ChatGPT')],
      ['c', false, byId.get('Claude')],
    ]);
  });
});

describe('status tooltip', () => {
  it.each([
    [{ waiting: true, error: null }, 'platform.waiting'],
    [{ error: { type: 'timeout' } }, 'platform.waiting'],
    [{ error: { type: 'loadFailed' } }, 'platform.loadFailed'],
    [{ error: { type: 'sendFailed' } }, 'appError.sendFailed'],
    [{ error: { type: 'notReady' } }, 'appError.notReady'],
  ])('%j -> %s', (status, key) => {
    expect(statusMessageKey(status)).toBe(key);
  });
});
