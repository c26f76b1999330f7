/*
 * The tests run the conversation service over an in-memory storage scope, with a catalogue that
 * can be swapped and a clock that stands still. Most cases send requests through
 * `mutateConversation`, then compare the answer and the number of storage writes. Two counters
 * matter throughout: the document revision, which rises with each write, and the revision of each
 * record, which starts at 0 and rises when that record is renamed or updated. Malformed input is
 * expected to reject, while a stale or missing target is answered with `applied: false` and the
 * current document.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformConfig } from '../../shared';
import { createConversationService } from './conversations';
import { createMemoryScope } from '../../test/support/memoryScope';

/**
 * The three apps differ on purpose. ChatGPT carries no path prefixes, so its pages pass on any
 * path used here; Claude accepts only addresses under `/new` and `/chat`, which makes `/settings`
 * a refused one; Gone is the platform that a later test takes out of the catalogue.
 */
const catalog = {
  schemaVersion: 2,
  minExtensionVersion: '2.0.0',
  version: '1',
  chatApps: [
    { id: 'ChatGPT', url: 'https://chatgpt.com/' },
    { id: 'Claude', url: 'https://claude.ai/new', automation: { pathPrefixes: ['/new', '/chat'] } },
    { id: 'Gone', url: 'https://gone.example/' },
  ],
  chatGroups: [],
} as PlatformConfig;

/**
 * `initial` is the storage content by key, so a test can start from a full or damaged document.
 * The result also spreads the memory helpers, which is where `writes`, `peek` and `failWritesWith`
 * come from.
 */
function setup(initial: Record<string, unknown> = {}) {
  // The service reads this variable through a closure on each call, so `setCatalog` affects the
  // next create or update of a service that already exists.
  let config = catalog;
  let time = 1_700_000_000_000;
  const memory = createMemoryScope(initial);
  const service = createConversationService({
    storage: memory.scope,
    config: { getCurrentConfig: async () => config },
    // Time does not pass by itself, so `createdAt` can be compared with an exact number.
    now: () => time,
  });
  return {
    ...memory,
    service,
    setCatalog(next: PlatformConfig) {
      config = next;
    },
    tick(ms: number) {
      time += ms;
    },
  };
}

function entry(id: string, appId = 'ChatGPT', url = `https://chatgpt.com/c/${id}`, title: unknown = `Page ${id}`) {
  return { id, appId, url, title };
}

/**
 * Each argument becomes one group, named by its position: `g0`, `g1` and so on. Two separate calls
 * therefore both yield a `g0`, which the duplicate id case below relies on.
 */
function groups(...columns: ReturnType<typeof entry>[][]) {
  return columns.map((entries, index) => ({ id: `g${index}`, weight: 1, activeEntryId: entries[0]?.id, entries }));
}

/**
 * `extra` is spread last, so it can replace the name or the groups as well as add a summary. The
 * `expectedRevision` has no effect here, because the service does not compare revisions for a
 * create.
 */
async function create(service: ReturnType<typeof setup>['service'], id: string, extra: Record<string, unknown> = {}) {
  return service.mutateConversation({
    id,
    type: 'create',
    expectedRevision: 0,
    name: `Conversation ${id}`,
    groups: groups([entry(`${id}-1`)]),
    ...extra,
  });
}

function ids(result: { records: { id: string }[] }) {
  return result.records.map((record) => record.id);
}

describe('saved conversations: creating and deleting', () => {
  it('puts a new record first, and a repeated create is harmless and writes nothing', async () => {
    const { service, writes } = setup();
    await create(service, 'a');
    const second = await create(service, 'b');
    expect(ids(second)).toEqual(['b', 'a']);
    // Two creates mean two writes, hence document revision 2, while the new record itself starts
    // at revision 0.
    expect(second.revision).toBe(2);
    expect(second.records[0]).toMatchObject({ name: 'Conversation b', createdAt: 1_700_000_000_000, revision: 0 });

    // The id decides, not the content: the stored name stays, the answer still says applied, and
    // the write count remains 2. A sender can therefore repeat a create whose answer it lost.
    const repeated = await create(service, 'b', { name: 'Other name' });
    expect(repeated).toMatchObject({ applied: true, revision: 2 });
    expect(repeated.records[0].name).toBe('Conversation b');
    expect(writes).toHaveLength(2);
  });

  // A delete leaves the id in the `deleted` list, and a create checks that list. Without it, a
  // create that arrives late would bring the conversation back.
  it('never recreates a deleted conversation from a late create', async () => {
    const { service } = setup();
    await create(service, 'a');
    // The expected revision of a delete is the record's, still 0, and not the document's, which is
    // 1 by now.
    const deleted = await service.mutateConversation({ id: 'a', type: 'delete', expectedRevision: 0 });
    expect(deleted).toMatchObject({ applied: true, records: [], revision: 2 });
    const late = await create(service, 'a');
    expect(late).toEqual({ applied: false, records: [], revision: 2 });
  });

  it('keeps the ids of the last 1024 deletions', async () => {
    // The list starts exactly full. Create and delete raise the revision from 7 to 9, and the
    // 1025th id pushes out the oldest one, `old-0`, so `old-1` becomes the first.
    const old = Array.from({ length: 1024 }, (_, index) => `old-${index}`);
    const { service, peek } = setup({ savedConversations: { records: [], deleted: old, revision: 7 } });
    await create(service, 'x');
    const result = await service.mutateConversation({ id: 'x', type: 'delete', expectedRevision: 0 });
    expect(result.revision).toBe(9);
    const stored = peek('savedConversations') as { deleted: string[] };
    expect(stored.deleted).toHaveLength(1024);
    expect(stored.deleted[0]).toBe('old-1');
    expect(stored.deleted.at(-1)).toBe('x');
  });

  it('answers a stale or missing record with applied false and the current document', async () => {
    const { service, writes } = setup();
    await create(service, 'a');
    // The unknown action is in this list because the record revision is compared before the action
    // is looked at. With revision 5 against a stored 0 it counts as stale and does not throw.
    for (const type of ['delete', 'rename', 'update', 'frobnicate']) {
      const result = await service.mutateConversation({ id: 'a', type, expectedRevision: 5, name: 'x' });
      expect(result).toMatchObject({ applied: false, revision: 1 });
      expect(ids(result)).toEqual(['a']);
    }
    const missing = await service.mutateConversation({ id: 'nope', type: 'delete', expectedRevision: 0 });
    expect(missing.applied).toBe(false);
    expect(writes).toHaveLength(1);
    // With the matching revision the same unknown action gets past the stale check and is then
    // rejected by name.
    await expect(
      service.mutateConversation({ id: 'a', type: 'frobnicate', expectedRevision: 0 }),
    ).rejects.toThrow('Invalid conversation action');
  });

  // 129 characters is one above the limit of 128. The id is checked before the type or any other
  // field, so these requests need no valid groups.
  it.each([
    ['a missing id', { type: 'create' }],
    ['an empty id', { id: '', type: 'create' }],
    ['an id of 129 characters', { id: 'x'.repeat(129), type: 'create' }],
    ['an id that is a number', { id: 5, type: 'create' }],
  ])('refuses %s with "Invalid conversation"', async (_label, mutation) => {
    const { service } = setup();
    await expect(service.mutateConversation(mutation)).rejects.toThrow('Invalid conversation');
  });

  // Such a value is treated like an empty request, so it fails at the missing id and gives the
  // same message as a bad id.
  it('refuses a request that is not a record', async () => {
    const { service } = setup();
    for (const value of [null, 'a', [], 42]) {
      await expect(service.mutateConversation(value)).rejects.toThrow('Invalid conversation');
    }
  });
});

describe('saved conversations: renaming and updating', () => {
  it('trims and cuts names to 80 code points and refuses blank ones', async () => {
    const { service, writes } = setup();
    await create(service, 'a');
    await expect(
      service.mutateConversation({ id: 'a', type: 'rename', expectedRevision: 0, name: '   ' }),
    ).rejects.toThrow('A conversation name is required');
    // The create is refused for the same reason, and the write count shows that neither refusal
    // reached the storage. The rename that follows still works, so a rejected call does not block
    // later ones.
    await expect(create(service, 'b', { name: '  ' })).rejects.toThrow('A conversation name is required');
    expect(writes).toHaveLength(1);

    // Each emoji takes two UTF-16 units, so the 100 emoji are 200 units long. Cutting at 80 units
    // would leave 40 of them; the spread below counts code points and expects 80.
    const long = '😀'.repeat(100);
    const renamed = await service.mutateConversation({ id: 'a', type: 'rename', expectedRevision: 0, name: ` ${long} ` });
    expect(renamed.applied).toBe(true);
    expect([...renamed.records[0].name]).toHaveLength(80);
    expect(renamed.records[0].revision).toBe(1);
  });

  it('keeps the stored summary when an update carries none, and raises the record revision', async () => {
    const { service } = setup();
    const summary = { appId: 'ChatGPT', url: 'https://chatgpt.com/c/judge', title: 'Judge', participants: [] };
    await create(service, 'a', { summary });
    // The request has no `summary` member at all, which means "leave it as it is" and not "remove
    // it".
    const updated = await service.mutateConversation({
      id: 'a',
      type: 'update',
      expectedRevision: 0,
      groups: groups([entry('a-1'), entry('a-2')]),
    });
    expect(updated.applied).toBe(true);
    expect(updated.records[0].revision).toBe(1);
    expect(updated.records[0].summary).toEqual(summary);
    expect(updated.records[0].groups[0].entries.map((item) => item.id)).toEqual(['a-1', 'a-2']);

    // The first update raised the record from 0 to 1, so this one must expect 1. A summary in the
    // request replaces the stored one as a whole: the old title is not carried over but becomes
    // empty.
    const replaced = await service.mutateConversation({
      id: 'a',
      type: 'update',
      expectedRevision: 1,
      groups: groups([entry('a-1')]),
      summary: { appId: 'Claude', url: 'https://claude.ai/chat/1', participants: [{ appId: 'ChatGPT', nth: 0 }, { appId: 'ChatGPT' }] },
    });
    // The participant with `nth: 0` comes back without that member and so equals the second one;
    // the two end up as a single participant.
    expect(replaced.records[0].summary).toEqual({
      appId: 'Claude',
      url: 'https://claude.ai/chat/1',
      title: '',
      participants: [{ appId: 'ChatGPT' }],
    });
  });

  it('lets two windows that edit the same record at once win only once', async () => {
    const { service } = setup();
    await create(service, 'a');
    // Both calls start before either has finished and both expect revision 0. The queue runs them
    // in call order: the first raises the record to 1, then the second finds 1 instead of 0 and
    // receives the document that already holds "One".
    const [first, second] = await Promise.all([
      service.mutateConversation({ id: 'a', type: 'rename', expectedRevision: 0, name: 'One' }),
      service.mutateConversation({ id: 'a', type: 'rename', expectedRevision: 0, name: 'Two' }),
    ]);
    expect([first.applied, second.applied]).toEqual([true, false]);
    expect(second.records[0].name).toBe('One');
  });

  it('cleans group records: active entry falls back to the first, titles are cut, tracking parameters dropped', async () => {
    const { service } = setup();
    const result = await service.mutateConversation({
      id: 'a',
      type: 'create',
      expectedRevision: 0,
      name: 'A',
      groups: [
        {
          id: 'g',
          weight: 2.5,
          activeEntryId: 'missing',
          extra: 'dropped',
          entries: [
            { ...entry('e1', 'ChatGPT', 'https://chatgpt.com/c/1?utm_source=x&gclid=y&keep=1#top', 7), extra: true },
            entry('e2', 'ChatGPT', 'https://chatgpt.com/c/2', 'x'.repeat(3000)),
          ],
        },
      ],
    });
    // The unknown `extra` members are gone, the numeric title 7 has become empty text and the 3000
    // characters are cut to 2048. In the first address `utm_source` and `gclid` are dropped, while
    // `keep=1` and the fragment stay.
    expect(result.records[0].groups).toEqual([
      {
        id: 'g',
        weight: 2.5,
        activeEntryId: 'e1',
        entries: [
          { id: 'e1', appId: 'ChatGPT', url: 'https://chatgpt.com/c/1?keep=1#top', title: '' },
          { id: 'e2', appId: 'ChatGPT', url: 'https://chatgpt.com/c/2', title: 'x'.repeat(2048) },
        ],
      },
    ]);
  });
});

describe('saved conversations: validation', () => {
  // One group more than the limit of eight, with distinct entry ids so that the number of groups
  // is all that is wrong.
  const nine = Array.from({ length: 9 }, (_, index) => [entry(`e${index}`)]);
  // Each row breaks one rule and names the message of the step that catches it: layout, group,
  // entry or address. The remaining fields are kept valid where an earlier check could otherwise
  // answer first; the two groups with one id, for example, hold different entries.
  it.each([
    ['no groups', [], 'Invalid conversation layout'],
    ['nine groups', groups(...nine), 'Invalid conversation layout'],
    ['groups that are not a list', { g: 1 }, 'Invalid conversation layout'],
    ['a group that is not a record', [null], 'Invalid conversation group'],
    ['two groups with one id', [...groups([entry('e1')]), { ...groups([entry('e2')])[0] }], 'Invalid conversation group'],
    ['a weight of 0', [{ id: 'g', weight: 0, entries: [entry('e1')] }], 'Invalid conversation group'],
    ['a weight given as text', [{ id: 'g', weight: '1', entries: [entry('e1')] }], 'Invalid conversation group'],
    ['a group without entries', [{ id: 'g', weight: 1, entries: [] }], 'Invalid conversation group'],
    [
      'a group of 101 entries',
      [{ id: 'g', weight: 1, entries: Array.from({ length: 101 }, (_, index) => entry(`e${index}`)) }],
      'Invalid conversation group',
    ],
    ['one entry id in two groups', groups([entry('e1')], [entry('e1')]), 'Invalid conversation entry'],
    ['an entry without a platform id', groups([{ id: 'e1', url: 'https://chatgpt.com/' } as never]), 'Invalid conversation entry'],
    ['an address outside the platform scope', groups([entry('e1', 'Claude', 'https://claude.ai/settings')]), 'Invalid conversation URL'],
    ['an address on another site', groups([entry('e1', 'ChatGPT', 'https://evil.example/c/1')]), 'Invalid conversation URL'],
    ['a credential-like query', groups([entry('e1', 'ChatGPT', 'https://chatgpt.com/c/1?access_token=abc')]), 'Invalid conversation URL'],
    ['an address with a password', groups([entry('e1', 'ChatGPT', 'https://u:p@chatgpt.com/c/1')]), 'Invalid conversation URL'],
    ['a platform that is not in the catalogue', groups([entry('e1', 'Nowhere', 'https://nowhere.example/')]), 'Invalid conversation URL'],
  ])('refuses %s and writes nothing', async (_label, badGroups, message) => {
    const { service, writes } = setup();
    await expect(
      service.mutateConversation({ id: 'a', type: 'create', expectedRevision: 0, name: 'A', groups: badGroups }),
    ).rejects.toThrow(message);
    // Validation finishes before the write, so a refused layout leaves no partial record behind.
    expect(writes).toHaveLength(0);
  });

  // The helper supplies a valid name and valid groups, so the checks get as far as the summary.
  it.each([
    ['a summary that is not a record', 'judge', 'Invalid conversation summary'],
    ['a summary without a platform', { url: 'https://chatgpt.com/' }, 'Invalid conversation summary'],
    ['a summary outside its scope', { appId: 'Claude', url: 'https://claude.ai/settings' }, 'Invalid conversation summary URL'],
    ['a summary with a token', { appId: 'ChatGPT', url: 'https://chatgpt.com/?token=1' }, 'Invalid conversation summary URL'],
  ])('refuses %s', async (_label, summary, message) => {
    const { service } = setup();
    await expect(create(service, 'a', { summary })).rejects.toThrow(message);
  });

  it('keeps pages of a platform that left the catalogue, but never moves or creates them', async () => {
    const harness = setup();
    const { service } = harness;
    const summary = { appId: 'Gone', url: 'https://gone.example/judge', title: 'J' };
    // The record is created while Gone is still in the catalogue; that is the way its addresses
    // get into the storage.
    await create(service, 'a', { groups: groups([entry('e1', 'Gone', 'https://gone.example/c/1')]), summary });
    // Only the catalogue changes here. The stored document is the same as before.
    harness.setCatalog({ ...catalog, chatApps: catalog.chatApps.filter((app) => app.id !== 'Gone') });

    // Entry id, platform and address all equal the stored ones, so the update passes, and the
    // title is still free to change.
    const kept = await service.mutateConversation({
      id: 'a',
      type: 'update',
      expectedRevision: 0,
      groups: groups([entry('e1', 'Gone', 'https://gone.example/c/1', 'renamed')]),
      summary,
    });
    expect(kept.applied).toBe(true);
    expect(kept.records[0].groups[0].entries[0]).toMatchObject({ url: 'https://gone.example/c/1', title: 'renamed' });

    // The three attempts are a new address under a known entry id, a known address under a new
    // entry id, and an unchanged entry with a summary that points elsewhere. A match on the
    // address alone is not enough.
    const attempts = [
      { groups: groups([entry('e1', 'Gone', 'https://gone.example/c/2')]), message: 'Invalid conversation URL' },
      { groups: groups([entry('e9', 'Gone', 'https://gone.example/c/1')]), message: 'Invalid conversation URL' },
      {
        groups: groups([entry('e1', 'Gone', 'https://gone.example/c/1')]),
        summary: { appId: 'Gone', url: 'https://gone.example/other' },
        message: 'Invalid conversation summary URL',
      },
    ];
    // Every attempt can expect revision 1, because a rejected update does not raise it.
    for (const { message, ...change } of attempts) {
      await expect(
        service.mutateConversation({ id: 'a', type: 'update', expectedRevision: 1, ...change }),
      ).rejects.toThrow(message);
    }
    // A create has no stored record to compare with, so even an address that record `a` already
    // holds is refused for the new record.
    await expect(create(service, 'b', { groups: groups([entry('e1', 'Gone', 'https://gone.example/c/1')]) })).rejects.toThrow(
      'Invalid conversation URL',
    );
  });
});

describe('saved conversations: order', () => {
  async function threeRecords() {
    const harness = setup();
    // New records go to the front, so creating c, b, a gives the order a, b, c.
    for (const id of ['c', 'b', 'a']) await create(harness.service, id);
    return harness; // order a, b, c at revision 3
  }

  // The moved record takes the position its target had before the move. Going down it therefore
  // lands behind the target, as a onto c gives b, c, a; going up it lands in front of it, as c
  // onto a gives c, a, b.
  it.each([
    ['the first onto the third', 'a', 'c', ['b', 'c', 'a']],
    ['the third onto the first', 'c', 'a', ['c', 'a', 'b']],
    ['the first onto the second', 'a', 'b', ['b', 'a', 'c']],
    ['the second onto the first', 'b', 'a', ['b', 'a', 'c']],
  ])('moves %s', async (_label, id, targetId, order) => {
    const { service } = await threeRecords();
    const result = await service.mutateConversation({ id, type: 'reorder', expectedRevision: 3, targetId });
    expect(result.applied).toBe(true);
    expect(ids(result)).toEqual(order);
    expect(result.revision).toBe(4);
    // Reading again shows that the new order was stored and not just returned.
    expect(ids(await service.getConversations())).toEqual(order);
  });

  it('refuses a stale document revision even when both records exist', async () => {
    const { service, writes } = await threeRecords();
    // A reorder expects the document revision, which is 3 after the three creates. The records
    // themselves are all still at revision 0.
    const result = await service.mutateConversation({ id: 'a', type: 'reorder', expectedRevision: 2, targetId: 'c' });
    expect(result).toMatchObject({ applied: false, revision: 3 });
    expect(ids(result)).toEqual(['a', 'b', 'c']);
    const missing = await service.mutateConversation({ id: 'a', type: 'reorder', expectedRevision: 3, targetId: 'z' });
    expect(missing.applied).toBe(false);
    expect(writes).toHaveLength(3);
  });

  // Nothing changes, so neither the revision nor the write count may rise.
  it('answers a move onto itself as applied without writing', async () => {
    const { service, writes } = await threeRecords();
    const result = await service.mutateConversation({ id: 'b', type: 'reorder', expectedRevision: 3, targetId: 'b' });
    expect(result).toMatchObject({ applied: true, revision: 3 });
    expect(writes).toHaveLength(3);
  });

  // A malformed order request rejects, unlike a stale one. The text '3' is not converted, although
  // the number 3 would match the document.
  it.each([
    ['a revision given as text', { expectedRevision: '3', targetId: 'c' }],
    ['a fractional revision', { expectedRevision: 2.5, targetId: 'c' }],
    ['no target', { expectedRevision: 3 }],
    ['an empty target', { expectedRevision: 3, targetId: '' }],
  ])('refuses %s with "Invalid conversation order"', async (_label, fields) => {
    const { service } = await threeRecords();
    await expect(service.mutateConversation({ id: 'a', type: 'reorder', ...fields })).rejects.toThrow(
      'Invalid conversation order',
    );
  });
});

describe('saved conversations: reading', () => {
  // Damaged members are replaced by their empty defaults instead of failing the read. The last row
  // shows that a stored record is returned without any repair, and that the deleted ids are not
  // part of the answer.
  it.each([
    ['nothing stored', undefined, { records: [], revision: 0 }],
    ['a list', [1, 2], { records: [], revision: 0 }],
    ['damaged members', { records: 'x', deleted: 5, revision: 1.5 }, { records: [], revision: 0 }],
    ['a stored document', { records: [{ id: 'a' }], deleted: ['z'], revision: 4 }, { records: [{ id: 'a' }], revision: 4 }],
  ])('reads %s tolerantly', async (_label, stored, expected) => {
    const { service } = setup(stored === undefined ? {} : { savedConversations: stored });
    expect(await service.getConversations()).toEqual(expected);
  });

  it('fails a mutation with the storage error and keeps the stored document', async () => {
    const harness = setup();
    await create(harness.service, 'a');
    // The write is the last step of a mutation, so its error must reach the caller instead of an
    // answer that says applied.
    harness.failWritesWith(new Error('disk full'));
    await expect(
      harness.service.mutateConversation({ id: 'a', type: 'rename', expectedRevision: 0, name: 'B' }),
    ).rejects.toThrow('disk full');
    harness.failWritesWith(null);
    const current = await harness.service.getConversations();
    // Revision 1 comes from the create alone; the failed rename left no trace in the revision or
    // the name.
    expect(current.revision).toBe(1);
    expect(current.records[0].name).toBe('Conversation a');
  });
});
