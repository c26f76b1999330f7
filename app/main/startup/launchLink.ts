// Launch links: "mervalo://launch?query=...&send=1&platforms=..." from the command line,
// a second instance or the operating system. Only the three request parameters pass.

export const launchLinkScheme = 'mervalo';
const launchParameters = ['query', 'send', 'platforms'] as const;

/**
 * The query text of a launch link (form-encoded, spaces as "+"), or undefined when the
 * text is not one. A link without any of the three parameters answers the empty text,
 * which still opens a window.
 */
export function parseLaunchLink(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${launchLinkScheme}:` || url.host !== 'launch') return undefined;
  const query = new URLSearchParams();
  for (const name of launchParameters) {
    const value = url.searchParams.get(name);
    if (value !== null) query.set(name, value);
  }
  return query.toString();
}

/** The query of the first argument that is a launch link, if any. */
export function findLaunchLink(argv: readonly unknown[]): string | undefined {
  for (const argument of argv) {
    const query = parseLaunchLink(argument);
    if (query !== undefined) return query;
  }
  return undefined;
}
