// The agent's connection points to attachment tracking, reply extraction and capture
// support: what the core and the send pipeline call, and the modules that do the work.

import type { CaptureMetrics, ReplyFrameTarget, ScrollPosition } from '../../shared/agent';
import type { FileRecord } from '../../shared/agent';
import type { ReplyExtractionResult, ReplyExtractionSpec } from '../../shared/catalog/schema';
import { isLingGuangChatUrl } from '../../shared/replyFrame';
import { createAttachmentTracker } from './attachmentTracker';
import { endCapture, findScrollContainer, scrollCaptureTo, startCapture } from './capture';
import { extractLatestReplyText } from './replyExtraction';

export interface AttachmentWaitResult {
  ok: boolean;
  detail?: string;
}

/**
 * The caller owns the tracker and ends it with dispose; wait can be called with its own time
 * limits and an optional signal.
 */
export interface AttachmentTracker {
  wait(params: { timeout?: number; stableMs?: number }, signal?: AbortSignal | null): Promise<AttachmentWaitResult>;
  dispose(): void;
}

/**
 * The composer is passed as a function, so it can be looked up anew if the page replaces the
 * element.
 */
export type CreateAttachmentTracker = (profile: string, composer: () => HTMLElement | null, files: readonly FileRecord[]) => AttachmentTracker;

export interface ReplyExtractionOptions {
  spec: ReplyExtractionSpec | undefined;
  signal: AbortSignal;
  /**
   * Null means that no frame reader is available; the extraction then skips reply frames and goes
   * on to the markup.
   */
  readFrame: ((target: ReplyFrameTarget) => Promise<string | null>) | null;
}

export interface AgentSeams {
  createAttachmentTracker: CreateAttachmentTracker;
  extractLatestReplyText(options: ReplyExtractionOptions): Promise<ReplyExtractionResult>;
  isLingGuangChatUrl(address: string): boolean;
  /**
   * The capture calls may answer directly or with a promise, so callers should await them; a null
   * result is possible in either form.
   */
  startCapture(config: { scrollContainerSelector?: unknown }): CaptureMetrics | null | Promise<CaptureMetrics | null>;
  scrollCaptureTo(position: ScrollPosition): ScrollPosition | Promise<ScrollPosition>;
  endCapture(): void | Promise<void>;
  findScrollContainer(config: { scrollContainerSelector?: unknown }): Element | null;
}

/**
 * The one place where the interface is bound to its implementations, so a changed signature in a
 * module shows up here as a type error.
 */
export const agentSeams: AgentSeams = {
  createAttachmentTracker,
  // Unpacks the options into positional arguments and turns null into undefined, which the
  // optional reader parameter expects.
  extractLatestReplyText: ({ spec, signal, readFrame }) => extractLatestReplyText(spec, signal, readFrame ?? undefined),
  isLingGuangChatUrl,
  startCapture,
  scrollCaptureTo,
  endCapture,
  findScrollContainer: () => findScrollContainer(),
};
