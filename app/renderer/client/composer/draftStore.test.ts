/*
 * Exercises the draft store and the registry over it with fake attachments and a send step that
 * the test steers by hand. A draft goes from editable to preparing when a send starts, then is
 * either emptied on acceptance or given back on failure, and the tests interleave edits, deletions
 * and late results with that path. Previews are followed through a log of released addresses, and
 * the shared task tracker shows whether a round still counts as busy.
 */
import { describe, expect, it } from 'vitest';
import { createHubTasks } from '../../workspace';
import { createDraftRegistry } from './draftRegistry';
import { createDraftStore, type Attachment } from './draftStore';

/**
 * Each call makes its own store, task tracker and release log, so tests share nothing. The store
 * starts on space-a with the given text and takes at most 10 attachments per draft.
 */
function setUp(initialText = '') {
  const revoked: string[] = [];
  const tasks = createHubTasks();
  let next = 0;
  const store = createDraftStore(
    'space-a',
    {
      attachmentLimit: 10,
      // Honours the room it is given by taking only the first files, and derives each preview
      // address from the file name, so the log of releases can be read by name.
      createAttachments: (files, room) => files.slice(0, room).map((file) => ({ id: `a${++next}`, file, previewUrl: `blob:${file.name}` })),
      revokeAttachment: (attachment: Attachment) => revoked.push(attachment.previewUrl ?? ''),
      tasks,
    },
    initialText,
  );
  return { store, revoked, tasks };
}

const files = (count: number, prefix = 'f') => Array.from({ length: count }, (_, index) => new File(['x'], `${prefix}${index + 1}.txt`));
const names = (attachments: readonly Attachment[]) => attachments.map((attachment) => attachment.file.name);

/** A send step whose end and acceptance the test controls. */
function controlledSend() {
  let accept!: () => void;
  let finish!: (value: string) => void;
  let fail!: (error: Error) => void;
  const seen: { text?: string; files?: string[] } = {};
  // accept, finish and fail get their values only when the store runs this step, so a test must
  // start the send before it uses them.
  const step = (text: string, sent: File[], onAccepted: () => void) => {
    seen.text = text;
    seen.files = sent.map((file) => file.name);
    accept = onAccepted;
    return new Promise<string>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  // The wrappers look the functions up when called. Returning the variables themselves would hand
  // out undefined, since no step has run yet.
  return { step, seen, accept: () => accept(), finish: (value = 'done') => finish(value), fail: (error: Error) => fail(error) };
}

describe('draft store', () => {
  // The flag reports files left out, not a full draft: 7 + 3 fills the limit of 10 exactly and
  // gives false, while 8 + 5 keeps two of the five and gives true.
  it.each([
    ['an empty draft', 0, 12, 10, true],
    ['a draft with 10 attachments', 10, 3, 10, true],
    ['a draft with 7 attachments', 7, 3, 10, false],
    ['a draft with 8 attachments', 8, 5, 10, true],
  ])('adding files to %s keeps the first that fit', (_, before, added, after, overflow) => {
    const { store } = setUp();
    if (before) store.addFiles('space-a', files(before, 'old'));
    expect(store.addFiles('space-a', files(added))).toBe(overflow);
    const kept = names(store.getDraft('space-a').attachments);
    expect(kept).toHaveLength(after);
    expect(kept.slice(before)).toEqual(files(after - before).map((file) => file.name));
  });

  it('every change takes the next revision of one counter shared by all keys', () => {
    const { store } = setUp('hello');
    const first = store.getDraft('space-a').revision;
    const a = store.setText('space-a', 'hello!');
    const b = store.setText('space-b', 'other');
    const c = store.setText('space-a', (text) => `${text}?`);
    // The second key's empty draft takes a number of its own before its text does.
    expect([a, b, c]).toEqual([first + 1, first + 3, first + 4]);
    // The same text again is no change.
    expect(store.setText('space-a', 'hello!?')).toBe(c);
    expect(store.getDraft('space-a').text).toBe('hello!?');
    expect(store.hasDraft('space-c')).toBe(false);
  });

  it('a preparing draft refuses every change; a failed round gives its text and files back', async () => {
    const { store, tasks } = setUp('question');
    store.addFiles('space-a', files(2));
    const send = controlledSend();
    const round = store.sendDraft('space-a', send.step);
    expect(tasks.isBusy()).toBe(true);
    // Nothing was awaited since sendDraft, so the step has already been started with the draft's
    // text and files by the time the call returns.
    expect(send.seen).toEqual({ text: 'question', files: ['f1.txt', 'f2.txt'] });
    const preparing = store.getDraft('space-a');
    expect(preparing.preparing).toBe(true);
    expect(store.setText('space-a', 'typed')).toBeUndefined();
    expect(store.addFiles('space-a', files(1, 'late'))).toBe(false);
    store.removeAttachment('space-a', preparing.attachments[0].id);
    store.clearAttachments('space-a');
    // The same step is passed again on purpose: had it run, it would have replaced the handles
    // that end the first round.
    expect(await store.sendDraft('space-a', send.step)).toBeUndefined();
    // Compared by identity: the refused changes did not even put an equal copy in the draft's
    // place.
    expect(store.getDraft('space-a')).toBe(preparing);

    send.fail(new Error('Could not read the file'));
    // The caller gets the step's own error, besides the draft coming back.
    await expect(round).rejects.toThrow('Could not read the file');
    const back = store.getDraft('space-a');
    expect(back).toMatchObject({ text: 'question', preparing: false });
    expect(names(back.attachments)).toEqual(['f1.txt', 'f2.txt']);
    expect(tasks.isBusy()).toBe(false);
  });

  it('an accepted round empties the draft and releases its previews; its later end changes nothing', async () => {
    const { store, revoked } = setUp('question');
    store.addFiles('space-a', files(2));
    const send = controlledSend();
    const round = store.sendDraft('space-a', send.step);
    // Acceptance comes while the step's promise is still open, so the draft is emptied and
    // editable well before the round ends.
    send.accept();
    const emptied = store.getDraft('space-a');
    expect(emptied).toMatchObject({ text: '', attachments: [], preparing: false });
    expect(revoked).toEqual(['blob:f1.txt', 'blob:f2.txt']);
    // The user types the next prompt while the pages still answer.
    store.setText('space-a', 'next');
    send.finish('results');
    expect(await round).toBe('results');
    expect(store.getDraft('space-a').text).toBe('next');
  });

  it('a late acceptance or failure never touches a draft that replaced the preparing one', async () => {
    const { store } = setUp('first');
    const send = controlledSend();
    const round = store.sendDraft('space-a', send.step);
    // The space is deleted and comes back (same key) while the round is being prepared.
    store.retain(['space-b']);
    store.setText('space-a', 'newer');
    send.accept();
    expect(store.getDraft('space-a').text).toBe('newer');
    // A failure normally gives the old text back. Here that would overwrite "newer", so the round
    // may only touch the draft it started from, while its caller still sees the rejection.
    send.fail(new Error('late'));
    await expect(round).rejects.toThrow('late');
    expect(store.getDraft('space-a')).toMatchObject({ text: 'newer', preparing: false });
  });

  // Spaces alone count as content, since the text is not trimmed for this decision. Only a draft
  // with neither text nor files is refused, and then the step is never called.
  it.each([
    ['text only', 'hi', 0, true],
    ['only spaces', '   ', 0, true],
    ['attachments only', '', 1, true],
    ['nothing', '', 0, false],
  ])('a send of %s runs: %s', async (_, text, count, runs) => {
    const { store } = setUp(text);
    if (count) store.addFiles('space-a', files(count));
    let ran = false;
    const answer = await store.sendDraft('space-a', (_text, _files, accept) => {
      ran = true;
      accept();
      return 'sent';
    });
    expect(ran).toBe(runs);
    expect(answer).toBe(runs ? 'sent' : undefined);
  });

  it('drafts are per key: retain deletes the others and releases their previews; dispose releases all', () => {
    const { store, revoked } = setUp();
    store.setText('space-a', 'a text');
    store.addFiles('space-b', files(1, 'b'));
    store.addFiles('space-c', files(1, 'c'));
    expect(store.getDraft('space-a').text).toBe('a text');
    expect(names(store.getDraft('space-b').attachments)).toEqual(['b1.txt']);
    store.retain(['space-a', 'space-c']);
    expect(store.hasDraft('space-b')).toBe(false);
    expect(revoked).toEqual(['blob:b1.txt']);
    store.dispose();
    // The preview of b1.txt appears once: dispose releases what is still held and does not repeat
    // what retain has released.
    expect(revoked).toEqual(['blob:b1.txt', 'blob:c1.txt']);
    // After dispose the store takes no more text: the call returns undefined, as for a refused
    // change, and the draft reads as empty.
    expect(store.setText('space-a', 'after')).toBeUndefined();
    expect(store.getDraft('space-a').text).toBe('');
  });
});

describe('draft registry', () => {
  it('answers for every registered store and writes into all of them', () => {
    const registry = createDraftRegistry();
    const first = setUp().store;
    const second = setUp().store;
    const stopFirst = registry.register(first);
    registry.register(second);
    expect(registry.readText('conversation:1')).toBe('');
    expect(first.hasDraft('conversation:1')).toBe(false);
    second.setText('conversation:1', 'carried');
    expect(registry.hasDraft('conversation:1')).toBe(true);
    // hasDraft asks every store, but readText looks only at the one registered first, which has
    // nothing under this key.
    expect(registry.readText('conversation:1')).toBe('');
    registry.writeText('space-a', 'moved');
    expect([first.getDraft('space-a').text, second.getDraft('space-a').text]).toEqual(['moved', 'moved']);
    // Once the first store is gone, the second moves to the front, and its text becomes the one
    // that is read.
    stopFirst();
    expect(registry.readText('conversation:1')).toBe('carried');
  });
});
