import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './connection';

// A browser end of the pipe that answers by hand.
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(fromBrowser, toBrowser);
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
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
    connection.detach('S1', 'Target closed');
    await expect(detachedCall).rejects.toThrow('Runtime.evaluate: Target closed');
    await expect(page.send('Page.enable')).rejects.toThrow('Page.enable: Target closed');
    reply({ id: sent[1].id, sessionId: 'S2', error: { message: 'No such context' } });
    await expect(survivingCall).rejects.toThrow('Runtime.evaluate: No such context');
    const lastCall = other.send('Page.enable');
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(lastCall).rejects.toThrow('Browser connection closed');
  });
});
