// What the agent and its companion script in the page's own world agree on. The companion
// script gets its own copy of this record as text.

export const bridgeConstants = {
  source: 'mervalo',
  applyFilesType: 'mvl:applyFiles',
  applyFilesResultType: 'mvl:applyFilesResult',
  fileTokenAttribute: 'data-mvl-file-token',
  replyCopyType: 'mvl:replyCopy',
  replyCopyCancelType: 'mvl:replyCopyCancel',
  replyCopyResultType: 'mvl:replyCopyResult',
  replyCopyTokenAttribute: 'data-mvl-reply-copy-token',
} as const;

export type BridgeConstants = typeof bridgeConstants;

/** Messages of both companion halves carry the source marker. */
export function isBridgeMessage(value: unknown): value is { source: typeof bridgeConstants.source } {
  return !!value && typeof value === 'object' && (value as { source?: unknown }).source === bridgeConstants.source;
}
