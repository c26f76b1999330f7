/*
 * Drives a real CdpConnection over two in-memory streams, with each test playing the browser.
 * Commands the connection writes are parsed into `sent`, and a test answers them by quoting the id
 * found there. The tests cover the order of answers and events, the rejection of calls that can no
 * longer be answered, and the skipping of messages over the size limit. Streams deliver
 * asynchronously, so a test waits a tick after sending before it reads `sent`.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './connection';

// A browser end of the pipe that answers by hand.
function pipePair(options: ConstructorParameters<typeof CdpConnection>[2] = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(fromBrowser, toBrowser, options);
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  // The connection writes each command with its closing NUL in one go, so a chunk holds no partial
  // message; the empty piece after the last NUL is skipped.
  toBrowser.on('data', (chunk: Buffer) => {
    for (const part of chunk.toString('utf8').split('\0')) if (part) sent.push(JSON.parse(part));
  });
  const reply = (message: unknown) => fromBrowser.write(JSON.stringify(message) + '\0');
  return { connection, sent, reply, fromBrowser };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('DevTools-protocol connection', () => {
  it('multiplexes sessions and delivers events after the call that preceded them has resumed', async () => {
    const { connection, sent, reply } = pipePair();
    // Asking for the session registers it; an event for an unknown session id would be dropped.
    const page = connection.session('S1');
    const order: string[] = [];
    page.on('Page.loadEventFired', () => order.push('event'));
    const call = page.send('Page.navigate', { url: 'https://example.com/' }).then(() => order.push('answer'));
    await tick();
    expect(sent[0]).toMatchObject({ method: 'Page.navigate', sessionId: 'S1' });
    // Answer and event arrive in one chunk.
    reply({ id: sent[0].id, sessionId: 'S1', result: { frameId: 'F' } });
    reply({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1 } });
    await call;
    // The answer resumes `call` at once, while the event stays queued until the connection's own
    // setImmediate has passed.
    await tick();
    await tick();
    expect(order).toEqual(['answer', 'event']);
  });

  it('rejects pending calls with a clear error when their session detaches or the browser goes', async () => {
    const { connection, sent, reply, fromBrowser } = pipePair();
    const page = connection.session('S1');
    const other = connection.session('S2');
    const detachedCall = page.send('Runtime.evaluate', { expression: '1' });
    const survivingCall = other.send('Runtime.evaluate', { expression: '2' });
    await tick();
    // Only calls of S1 are rejected; the one of S2 stays pending and is answered below.
    connection.detach('S1', 'Target closed');
    await expect(detachedCall).rejects.toThrow('Runtime.evaluate: Target closed');
    // A detached session refuses new calls itself, with the reason of its detach, and writes
    // nothing to the pipe.
    await expect(page.send('Page.enable')).rejects.toThrow('Page.enable: Target closed');
    reply({ id: sent[1].id, sessionId: 'S2', error: { message: 'No such context' } });
    await expect(survivingCall).rejects.toThrow('Runtime.evaluate: No such context');
    const lastCall = other.send('Page.enable');
    fromBrowser.end();
    // Destroying the stream emits 'close', on which the connection rejects whatever is still
    // pending.
    fromBrowser.destroy();
    await expect(lastCall).rejects.toThrow('Browser connection closed');
  });

  it('skips a message over the size limit, whole and across chunks, and reads the ones after it', async () => {
    const logs: string[] = [];
    const { connection, sent, fromBrowser } = pipePair({ maxMessageBytes: 1_000, log: (line) => logs.push(line) });
    const page = connection.session('S1');
    const events: unknown[] = [];
    page.on('Runtime.consoleAPICalled', (params) => events.push(params));
    const tooLarge = page.send('Runtime.evaluate', { expression: 'big' });
    const small = page.send('Runtime.evaluate', { expression: 'small' });
    await tick();
    // Each é takes two bytes in UTF-8, so the value alone is 4,000 bytes against a limit of 1,000.
    const huge = 'é'.repeat(2_000);
    // An answer over the limit, split over three chunks, the last one holding the next messages.
    const answer = Buffer.from(JSON.stringify({ id: sent[0].id, result: { result: { value: huge } }, sessionId: 'S1' }) + '\0');
    // The first event is oversized within a single chunk. Its head carries no id, so it is dropped
    // without rejecting a call.
    const after = Buffer.from(
      JSON.stringify({ method: 'Runtime.consoleAPICalled', sessionId: 'S1', params: { type: 'log', args: [{ value: huge }] } }) +
        '\0' +
        JSON.stringify({ method: 'Runtime.consoleAPICalled', sessionId: 'S1', params: { type: 'log', args: [{ value: 'fine' }] } }) +
        '\0' +
        JSON.stringify({ id: sent[1].id, result: { result: { value: 'ok' } }, sessionId: 'S1' }) +
        '\0',
    );
    // These 600 bytes fit and are buffered. The next 1,900 bring the total to 2,500, which starts
    // the skipping; the id is read from the first 64 bytes kept, so it has to lead the message.
    fromBrowser.write(answer.subarray(0, 600));
    fromBrowser.write(answer.subarray(600, 2_500));
    fromBrowser.write(Buffer.concat([answer.subarray(2_500), after]));
    await expect(tooLarge).rejects.toThrow('Runtime.evaluate: The answer was too large');
    await expect(small).resolves.toEqual({ result: { value: 'ok' } });
    await tick();
    expect(events).toEqual([{ type: 'log', args: [{ value: 'fine' }] }]);
    // The closing NUL is not counted, hence the length minus one.
    expect(logs).toEqual([
      `[Shell] A browser message of ${answer.length - 1} bytes was dropped (the limit is 1000 bytes)`,
      expect.stringMatching(/^\[Shell\] A browser message of \d+ bytes was dropped \(the limit is 1000 bytes\)$/),
    ]);
    expect(connection.closed).toBe(false);
  });
});
