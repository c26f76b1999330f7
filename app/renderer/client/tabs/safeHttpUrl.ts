// Addresses that may be opened inside a platform page's own session.

export const maxSafeUrlLength = 8192;

/** A non-empty http or https address of at most 8192 characters without user name or password. */
export function isSafeHttpUrl(text: string): boolean {
  if (typeof text !== 'string' || text === '' || text.length > maxSafeUrlLength) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
}
