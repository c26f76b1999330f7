// The `error_context` of an error report: a closed classification of where an
// error happened, never the error's own text.

export const errorContexts = ['external_send', 'send_transport', 'platform_operation', 'other'] as const;
export type ErrorContext = (typeof errorContexts)[number];

export function errorContextFor(source: unknown, operation: unknown): ErrorContext {
  if (operation === 'externalSend') return 'external_send';
  if (operation === 'sendText') return 'send_transport';
  if (source === 'content script') return 'platform_operation';
  return 'other';
}

/** Keeps a known error context; anything else becomes "other" (desktop side). */
export function normalizeErrorContext(value: unknown): ErrorContext {
  return value === 'external_send' || value === 'send_transport' || value === 'platform_operation' ? value : 'other';
}
