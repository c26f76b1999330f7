// The message a tab's status mark shows for a waiting or failed page.

export function statusMessageKey(status: { waiting?: boolean; error: { type: string } | null }): string {
  const type = status.error?.type;
  if (type === 'loadFailed') return 'platform.loadFailed';
  if (type !== undefined && type !== 'timeout') return `appError.${type}`;
  return 'platform.waiting';
}
