// The agent's connection points to attachment tracking, reply extraction and capture
// support. Each name here is what the core and the send pipeline call; the modules that
// implement them plug in by replacing the defaults below.

import type { CaptureMetrics, ReplyFrameTarget, ScrollPosition } from '../../shared/agent';
import type { FileRecord } from '../../shared/agent';
import type { ReplyExtractionResult, ReplyExtractionSpec } from '../../shared/catalog/schema';

export interface AttachmentWaitResult {
  ok: boolean;
  detail?: string;
}

export interface AttachmentTracker {
  wait(params: { timeout?: number; stableMs?: number }, signal?: AbortSignal | null): Promise<AttachmentWaitResult>;
  dispose(): void;
}

export type CreateAttachmentTracker = (profile: string, composer: () => HTMLElement | null, files: readonly FileRecord[]) => AttachmentTracker;

export interface ReplyExtractionOptions {
  spec: ReplyExtractionSpec | undefined;
  signal: AbortSignal;
  readFrame: ((target: ReplyFrameTarget) => Promise<string | null>) | null;
}

export interface AgentSeams {
  createAttachmentTracker: CreateAttachmentTracker;
  extractLatestReplyText(options: ReplyExtractionOptions): Promise<ReplyExtractionResult>;
  isLingGuangChatUrl(address: string): boolean;
  startCapture(config: { scrollContainerSelector?: unknown }): CaptureMetrics | null | Promise<CaptureMetrics | null>;
  scrollCaptureTo(position: ScrollPosition): ScrollPosition | Promise<ScrollPosition>;
  endCapture(): void | Promise<void>;
  findScrollContainer(config: { scrollContainerSelector?: unknown }): Element | null;
}

export const agentSeams: AgentSeams = {
  createAttachmentTracker: () => ({
    wait: async () => ({ ok: false, detail: 'attachment tracking unavailable' }),
    dispose: () => undefined,
  }),
  extractLatestReplyText: async () => ({ ok: false, error: 'unavailable' }),
  isLingGuangChatUrl: () => false,
  startCapture: () => null,
  scrollCaptureTo: (position) => position,
  endCapture: () => undefined,
  findScrollContainer: () => null,
};
