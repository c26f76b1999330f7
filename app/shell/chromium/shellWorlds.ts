// The shell's isolated world in each frame's current document, reached without the protocol's
// Runtime domain (enabling it would subscribe every page to its console and exception events,
// which a page can make as large as it likes; the domain's bindings deliver nothing without it).
//
// Each document's world holds a port (see pageScripts.ts). When a frame commits a document, the
// view asks for that world by name, which answers the world's context in the current document,
// and takes a handle on its port. Handles are tied to their context: a call through one fails
// once the document is gone, and never reaches another document, whatever process it is in. A
// context number can be taken by another world of another process between two calls, so the
// port proves itself with the view's key, which only the shell and its own world know. The
// world's messages come back as the answers of a call that waits on the port's outbox; the next
// one is made as soon as an answer arrives.

import type { CdpSession } from './connection';
import { shellWorldName } from './pageScripts';

export interface WorldPort {
  /** The handle's object id. */
  readonly id: string;
  readonly frameId: string;
  readonly session: CdpSession;
  /** The document's own mark: two handles with the same mark reach the same document. */
  readonly document: string;
}

export interface ShellWorldsHost {
  /** The key that the view's isolated script gives its port. */
  readonly key: string;
  /** A message that the world of `port` sent. */
  received(port: WorldPort, raw: string): void;
  log(line: string): void;
}

interface FrameWorld {
  session: CdpSession;
  /** Reached again after its port failed without a commit of the frame (done once per commit). */
  again: boolean;
  ready: Promise<WorldPort | null>;
  port: WorldPort | null;
  /** The port of the frame's document before this one, until this one is reached. */
  previous: WorldPort | null;
}

export class ShellWorlds {
  private readonly byFrame = new Map<string, FrameWorld>();
  /** Ports whose messages are taken, by id. */
  private readonly live = new Map<string, WorldPort>();

  constructor(private readonly host: ShellWorldsHost) {}

  /** The frame has a new current document (or one that the view has not reached yet). */
  documentChanged(session: CdpSession, frameId: string, again = false): void {
    const before = this.byFrame.get(frameId);
    const world: FrameWorld = { session, again, port: null, previous: before ? before.port ?? before.previous : null, ready: Promise.resolve(null) };
    world.ready = this.reach(session, frameId).then(
      (port) => this.settle(frameId, world, port),
      () => this.settle(frameId, world, null),
    );
    this.byFrame.set(frameId, world);
  }

  private settle(frameId: string, world: FrameWorld, port: WorldPort | null): WorldPort | null {
    if (this.byFrame.get(frameId) !== world) {
      // A newer document change of the frame settles it.
      if (port) port.session.fire('Runtime.releaseObject', { objectId: port.id });
      return null;
    }
    const previous = world.previous;
    world.previous = null;
    if (!port) {
      this.retire(previous);
      return null;
    }
    // A document has one port in use: a second handle on it is let go, and the first one stays.
    for (const other of this.live.values()) {
      if (other.document !== port.document || other.session !== port.session) continue;
      port.session.fire('Runtime.releaseObject', { objectId: port.id });
      world.port = other;
      this.retire(previous);
      return other;
    }
    world.port = port;
    this.retire(previous);
    this.live.set(port.id, port);
    void this.listen(port);
    return port;
  }

  /** A port of a document that its frame no longer shows. */
  private retire(port: WorldPort | null): void {
    if (port && this.live.get(port.id) === port && !this.inUse(port)) this.live.delete(port.id);
  }

  private inUse(port: WorldPort): boolean {
    for (const world of this.byFrame.values()) if (world.port === port) return true;
    return false;
  }

  /** The port of the frame's current document, once it is reached; null when there is none. */
  async current(frameId: string): Promise<WorldPort | null> {
    for (;;) {
      const world = this.byFrame.get(frameId);
      if (!world) return null;
      const port = await world.ready;
      // A document that replaced it meanwhile is the one waited for.
      if (this.byFrame.get(frameId) === world) return port && this.live.get(port.id) === port ? port : null;
    }
  }

  /** A port by its id while its document lives. */
  port(id: string): WorldPort | null {
    return this.live.get(id) ?? null;
  }

  /** The frames whose current document has (or may soon have) a port. */
  frames(): string[] {
    return [...this.byFrame.keys()];
  }

  forget(frameId: string): void {
    const world = this.byFrame.get(frameId);
    if (!world) return;
    this.byFrame.delete(frameId);
    this.retire(world.port);
    this.retire(world.previous);
  }

  /** Every frame that a session reached. */
  forgetSession(session: CdpSession): void {
    for (const [frameId, world] of this.byFrame) if (world.session === session) this.forget(frameId);
    for (const [id, port] of this.live) if (port.session === session) this.live.delete(id);
  }

  clear(): void {
    this.byFrame.clear();
    this.live.clear();
  }

  private async reach(session: CdpSession, frameId: string): Promise<WorldPort | null> {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: shellWorldName });
    const { result } = await session.send('Runtime.evaluate', { contextId: executionContextId, expression: 'globalThis.__mvlShellPort' });
    if (!result.objectId) return null; // the document has no shell script: nothing to reach
    const { result: proof } = await session.send('Runtime.callFunctionOn', {
      objectId: result.objectId,
      functionDeclaration: 'function () { return [this.key, this.document]; }',
      returnByValue: true,
    });
    const [key, document] = Array.isArray(proof.value) ? (proof.value as unknown[]) : [];
    if (key !== this.host.key || typeof document !== 'string') {
      // Another world took the context's number meanwhile: the frame's next document is reached anew.
      session.fire('Runtime.releaseObject', { objectId: result.objectId });
      return null;
    }
    return { id: result.objectId, frameId, session, document };
  }

  private async listen(port: WorldPort): Promise<void> {
    while (this.live.get(port.id) === port && !port.session.closed) {
      let batch: unknown;
      try {
        ({
          result: { value: batch },
        } = await port.session.send('Runtime.callFunctionOn', {
          objectId: port.id,
          functionDeclaration: 'function () { return this.next(); }',
          awaitPromise: true,
          returnByValue: true,
        }));
      } catch {
        this.portFailed(port);
        return;
      }
      if (this.live.get(port.id) !== port) return;
      if (!Array.isArray(batch)) {
        this.portFailed(port);
        return;
      }
      for (const raw of batch) {
        if (typeof raw !== 'string') continue;
        try {
          this.host.received(port, raw);
        } catch (error) {
          this.host.log(`[Shell] A page message could not be handled: ${(error as Error).message}`);
        }
      }
    }
  }

  /** The document went away. One that replaced it without a commit of the frame is reached anew. */
  private portFailed(port: WorldPort): void {
    if (this.live.get(port.id) !== port) return;
    this.live.delete(port.id);
    const world = this.byFrame.get(port.frameId);
    if (!world || world.port !== port) return;
    if (!port.session.closed && !world.again) this.documentChanged(port.session, port.frameId, true);
    else this.forget(port.frameId);
  }
}
