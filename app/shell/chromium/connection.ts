// One DevTools-protocol connection to the browser over the debugging pipe. Sessions of
// attached targets are multiplexed over it by session id; commands and events are typed
// from the published protocol's command and event maps.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Readable, Writable } from 'node:stream';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEvent = keyof Events;
export type CdpEventPayload<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined;

/** A protocol command answered with an error, or abandoned because its session went away. */
export class CdpError extends Error {
  override name = 'CdpError';
  readonly method: string;
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.method = method;
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  sessionId: string;
}

type AnyListener = (params: unknown) => void;

/** The commands and events of one target (or of the browser, with the empty session id). */
export class CdpSession {
  readonly id: string;
  private readonly connection: CdpConnection;
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private closedReason: string | null = null;

  constructor(connection: CdpConnection, id: string) {
    this.connection = connection;
    this.id = id;
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(method, this.closedReason));
    return this.connection.call(this.id, method, params[0]) as Promise<CdpResult<M>>;
  }

  /**
   * Rejects the calls still waiting for an answer, leaving the session open: after its
   * renderer ended, a target never answers them, yet it can load a new document.
   */
  abandonPending(reason: string): void {
    this.connection.rejectSession(this.id, reason);
  }

  /** Sends and ignores the outcome (for commands whose failure only means the target is gone). */
  fire<M extends CdpMethod>(method: M, ...params: CdpParams<M>): void {
    this.send(method, ...params).catch(() => undefined);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventPayload<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as AnyListener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        console.error(`[Shell] Listener of ${method} failed:`, error);
      }
    }
  }

  /** @internal */
  markClosed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    this.connection.rejectSession(this.id, reason);
    this.dispatch('Shell.sessionClosed', { reason });
    this.listeners.clear();
  }

  /** Runs when the session detaches, its target crashes or the connection ends. */
  onClosed(listener: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      const reason = this.closedReason;
      queueMicrotask(() => listener(reason));
      return () => undefined;
    }
    let set = this.listeners.get('Shell.sessionClosed');
    if (!set) {
      set = new Set();
      this.listeners.set('Shell.sessionClosed', set);
    }
    const entry: AnyListener = (params) => listener((params as { reason: string }).reason);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }
}

/**
 * The largest message read from the browser. A page can make the browser send far more (a
 * console line of hundreds of megabytes, escaped), beyond what one string of the engine holds;
 * such a message is skipped, and the connection goes on with the next one.
 */
export const maxMessageBytes = 400 * 1024 * 1024;

export interface CdpConnectionOptions {
  maxMessageBytes?: number;
  log?: (line: string) => void;
}

/** The pipe connection: writes NUL-terminated JSON messages, reads them back the same way. */
export class CdpConnection {
  readonly browser: CdpSession;
  private readonly output: Writable;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** Bytes of an oversized message skipped so far; -1 while reading a normal one. */
  private skipped = -1;
  private skippedHead = '';
  private readonly maxBytes: number;
  private readonly log: (line: string) => void;
  private readonly queue: string[] = [];
  private draining = false;
  private closedReason: string | null = null;
  private readonly closeListeners = new Set<(reason: string) => void>();

  constructor(input: Readable, output: Writable, options: CdpConnectionOptions = {}) {
    this.output = output;
    this.maxBytes = options.maxMessageBytes ?? maxMessageBytes;
    this.log = options.log ?? ((line) => console.error(line));
    this.browser = new CdpSession(this, '');
    this.sessions.set('', this.browser);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close('Browser connection closed'));
    input.on('error', () => this.close('Browser connection closed'));
    output.on('error', () => this.close('Browser connection closed'));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** The session of an attached target, created on first use. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      if (this.closedReason !== null) session.markClosed(this.closedReason);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Forgets a session and rejects its pending calls. */
  detach(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || sessionId === '') return;
    this.sessions.delete(sessionId);
    session.markClosed(reason);
  }

  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** @internal */
  call(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(method, this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject, sessionId });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** @internal */
  rejectSession(sessionId: string, reason: string): void {
    for (const [id, entry] of this.pending) {
      if (entry.sessionId !== sessionId) continue;
      this.pending.delete(id);
      entry.reject(new CdpError(entry.method, reason));
    }
  }

  close(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      entry.reject(new CdpError(entry.method, reason));
    }
    for (const session of this.sessions.values()) session.markClosed(reason);
    this.sessions.clear();
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    try {
      for (;;) {
        const end = chunk.indexOf(0, start);
        const part = chunk.subarray(start, end < 0 ? chunk.length : end);
        if (this.skipped >= 0) this.skipped += part.length;
        else if (this.bufferedBytes + part.length > this.maxBytes) {
          this.skipped = this.bufferedBytes + part.length;
          this.skippedHead = Buffer.concat([...this.buffered, part.subarray(0, 64)]).subarray(0, 64).toString('latin1');
          this.clearBuffer();
        } else if (part.length > 0) {
          this.buffered.push(part);
          this.bufferedBytes += part.length;
        }
        if (end < 0) break;
        if (this.skipped >= 0) {
          this.log(`[Shell] A browser message of ${this.skipped} bytes was dropped (the limit is ${this.maxBytes} bytes)`);
          this.skipped = -1;
          this.refuseOversized(this.skippedHead);
        } else {
          const text = this.buffered.length === 1 ? this.buffered[0].toString('utf8') : Buffer.concat(this.buffered, this.bufferedBytes).toString('utf8');
          this.clearBuffer();
          this.queue.push(text);
        }
        start = end + 1;
      }
    } catch (error) {
      // Nothing read may end the connection: the broken message is dropped.
      this.log(`[Shell] A browser message could not be read: ${(error as Error).message}`);
      this.clearBuffer();
      this.skipped = -1;
    }
    void this.drain();
  }

  // An answer that was too large still settles its call.
  private refuseOversized(head: string): void {
    const id = /^\{"id":(\d+)[,}]/.exec(head)?.[1];
    const entry = id === undefined ? undefined : this.pending.get(Number(id));
    if (!entry) return;
    this.pending.delete(Number(id));
    entry.reject(new CdpError(entry.method, 'The answer was too large'));
  }

  private clearBuffer(): void {
    this.buffered = [];
    this.bufferedBytes = 0;
  }

  // Messages are handled in arrival order. After a response settles its call, the next message
  // waits one turn of the event loop, so events that follow a response reach listeners only
  // after the caller's continuation has run.
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const text = this.queue.shift()!;
        let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string } };
        try {
          message = JSON.parse(text);
        } catch {
          continue;
        }
        if (typeof message.id === 'number') {
          const entry = this.pending.get(message.id);
          if (!entry) continue;
          this.pending.delete(message.id);
          if (message.error) entry.reject(new CdpError(entry.method, message.error.message ?? 'Protocol error'));
          else entry.resolve(message.result ?? {});
          await new Promise<void>((resolve) => setImmediate(resolve));
        } else if (typeof message.method === 'string') {
          const session = this.sessions.get(message.sessionId ?? '');
          session?.dispatch(message.method, message.params ?? {});
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
