/*
 * Tests how ShellWorlds reaches the documents of a frame and takes messages from their ports,
 * using a scripted session instead of a browser. documentChanged starts the reach, the fake hands
 * out port-0, port-1 and so on, and the received list shows what got through. The cases cover
 * order of delivery, a wrong key, a port that fails, and a document reported twice. Delivery is
 * asynchronous, so the tests poll for it.
 */
import { describe, expect, it } from 'vitest';
import { CdpError, type CdpSession } from './connection';
import { ShellWorlds, type WorldPort } from './shellWorlds';

/**
 * A session whose frame documents hold ports, one for each time the frame is reached: `key` is what
 * the port answers as its key, `document` its document's mark, `batches` what its `next` calls
 * answer, one batch a call (a missing batch fails the call, as a call on a document that went away
 * does; an empty one stays unanswered, as a call on a quiet document does).
 */
function fakeSession(documents: Array<{ key: string; batches: unknown[][]; document?: string }>) {
  // Counts the evaluations; the count before each one picks the document and names its port, so
  // the second reach yields port-1.
  let reached = 0;
  const released: string[] = [];
  const polls = new Map<string, number>();
  const session = {
    id: 'S1',
    closed: false,
    fire(method: string, params: { objectId: string }) {
      if (method === 'Runtime.releaseObject') released.push(params.objectId);
    },
    async send(method: string, params: Record<string, unknown>) {
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 10 + reached };
      if (method === 'Runtime.evaluate') {
        // Past the end of the list the evaluation yields undefined, as for a frame without a port.
        const index = reached++;
        return { result: index < documents.length ? { type: 'object', objectId: `port-${index}` } : { type: 'undefined' } };
      }
      const index = Number(String(params['objectId']).slice('port-'.length));
      // The key question is recognised by the text this.key in the function source; any other call
      // on a port counts as a poll for messages. Rewording that function in ShellWorlds can break
      // this fake.
      if (String(params['functionDeclaration']).includes('this.key')) return { result: { type: 'object', value: [documents[index].key, documents[index].document ?? `doc-${index}`] } };
      const count = polls.get(String(params['objectId'])) ?? 0;
      polls.set(String(params['objectId']), count + 1);
      const batch = documents[index].batches[count];
      // Only an empty batch in last place stays pending. With a,b / empty / c / empty, the second
      // poll is answered with nothing, the third brings c and the fourth hangs.
      if (batch && batch.length === 0 && count === documents[index].batches.length - 1) return new Promise(() => undefined);
      if (!batch) throw new CdpError(method, 'Cannot find context with specified id');
      return { result: { type: 'object', value: batch } };
    },
  };
  return { session: session as unknown as CdpSession, released, reachedCount: () => reached };
}

function worldsOf(received: Array<[string, string]>) {
  // The port must answer with this same key to be accepted.
  return new ShellWorlds({ key: 'view-key', received: (port: WorldPort, raw: string) => received.push([port.id, raw]), log: () => undefined });
}

describe('shell worlds', () => {
  it("takes a proven port's messages in order and answers it as the frame's current document", async () => {
    const received: Array<[string, string]> = [];
    const worlds = worldsOf(received);
    const { session } = fakeSession([{ key: 'view-key', batches: [['a', 'b'], [], ['c'], []] }]);
    worlds.documentChanged(session, 'F');
    const port = await worlds.current('F');
    expect(port).toMatchObject({ id: 'port-0', frameId: 'F' });
    await expect.poll(() => received.map(([, raw]) => raw)).toEqual(['a', 'b', 'c']);
    expect(received.every(([id]) => id === 'port-0')).toBe(true);
    worlds.forget('F');
    expect(worlds.port('port-0')).toBeNull();
    // Forgetting the frame drops both the port and the frame's current document.
    expect(await worlds.current('F')).toBeNull();
  });

  it('refuses a world that answers with another key: the context number was taken by another world meanwhile', async () => {
    const received: Array<[string, string]> = [];
    const worlds = worldsOf(received);
    const { session, released } = fakeSession([{ key: 'page-guess', batches: [['forged']] }]);
    worlds.documentChanged(session, 'F');
    expect(await worlds.current('F')).toBeNull();
    expect(worlds.port('port-0')).toBeNull();
    // The refused port's handle is released, and its waiting message never arrives.
    expect(released).toEqual(['port-0']);
    expect(received).toEqual([]);
  });

  it('reaches a frame anew once when its port fails without a commit, and no more', async () => {
    const received: Array<[string, string]> = [];
    const worlds = worldsOf(received);
    const documents = [
      { key: 'view-key', batches: [['first']] },
      { key: 'view-key', batches: [['second']] },
      { key: 'view-key', batches: [['third']] },
    ];
    const fake = fakeSession(documents);
    worlds.documentChanged(fake.session, 'F');
    // Each port has a single batch, so its second poll fails: port-0 leads to port-1, whose
    // failure leads nowhere.
    await expect.poll(() => received.map(([id, raw]) => `${id}:${raw}`)).toEqual(['port-0:first', 'port-1:second']);
    await expect.poll(async () => worlds.current('F')).toBeNull();
    expect(fake.reachedCount()).toBe(2);
    // A commit of the frame reaches its new document.
    worlds.documentChanged(fake.session, 'F');
    // The new commit allows another reach, which finds port-2.
    await expect.poll(() => received.length).toBe(3);
    expect(received[2]).toEqual(['port-2', 'third']);
  });

  it('keeps one port for a document that the frame reports twice, and takes its messages once', async () => {
    const received: Array<[string, string]> = [];
    const worlds = worldsOf(received);
    const fake = fakeSession([
      { key: 'view-key', document: 'A', batches: [['one'], []] },
      { key: 'view-key', document: 'A', batches: [['never']] },
    ]);
    worlds.documentChanged(fake.session, 'F');
    expect(await worlds.current('F')).toMatchObject({ id: 'port-0' });
    worlds.documentChanged(fake.session, 'F');
    expect(await worlds.current('F')).toMatchObject({ id: 'port-0' });
    // Both reaches carry mark A, so the newer handle is let go and the first port goes on.
    expect(fake.released).toEqual(['port-1']);
    await expect.poll(() => received).toEqual([['port-0', 'one']]);
  });
});
