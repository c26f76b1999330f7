// What the agent sees of the shell and of the page host, and what the boot hands to the
// agent core. The agent bundle imports nothing from the desktop side.

import type { AgentBootReply, ReplyFrameTarget } from '../../shared/agent';

/** The shell's messaging as the agent's isolated world sees it. */
export interface ShellPort {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Runs a script text in the page's own world of the main frame; the page's CSP does not apply. */
  runInMainWorld(source: string): Promise<void>;
}

export interface RequestContext {
  signal: AbortSignal;
  deadline: number;
}

export type RequestHandler = (data: unknown, context: RequestContext) => unknown;
export type RequestHandlers = Record<string, RequestHandler>;

export interface AgentTransport {
  request(name: 'getConfig' | 'getInstanceId' | string): Promise<unknown>;
  notify(action: string, data?: unknown): void;
  listen(handlers: RequestHandlers): () => void;
}

export interface PlatformFeatures {
  isFirefox: false;
  readLingGuangReplyFrame(target: ReplyFrameTarget): Promise<string | null>;
}

export interface PageAgentInit {
  config?: AgentBootReply['config'];
  platformFeatures: PlatformFeatures;
  transport: AgentTransport;
}

export interface PageAgent {
  ready: Promise<void>;
  dispose(): void;
}
