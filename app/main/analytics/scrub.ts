// Scrubbing of analytics texts: addresses shrink to their origin and local file
// paths disappear, so an error message can be reported without the user's
// folders, account names or page addresses in it.

/** The address that stands for every page of the application. */
export const pageLocationUrl = 'app://mervalo/';

const localPath = '[local path]';

/** scheme "://" and everything up to whitespace, angle brackets, quotes or a backtick. */
const addressPattern = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s<>"'`]*/g;

/**
 * A drive path: a letter, ":", then "\" or "/", to the end of its line. The
 * letter must not continue a word, so the "s:/" of "https://" is no drive.
 */
const drivePathPattern = /(?<![A-Za-z0-9+.-])[A-Za-z]:[\\/][^\r\n]*/g;

/** A network path "\\server\share…" at the start or after whitespace, "(", a quote, a backtick or "=". */
const networkPathPattern = /(^|[\s("'`=])\\\\[^\r\n]*/gm;

/** An absolute path below one of the well-known top folders of macOS and Linux. */
const unixPathPattern =
  /(^|[\s("'`=])\/(?:Users|home|Applications|Volumes|private|tmp|opt|var|usr|mnt|media|root|snap)\/[^\r\n]*/gm;

function scrubAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol === 'http:' || url.protocol === 'https:') return `${url.origin}/`;
  } catch {
    // An address that does not parse is dropped whole.
  }
  return pageLocationUrl;
}

/** The text with addresses reduced to their origin and local paths replaced by "[local path]". */
export function scrubSensitiveText(text: string): string {
  return text
    .replace(addressPattern, scrubAddress)
    .replace(drivePathPattern, localPath)
    .replace(networkPathPattern, `$1${localPath}`)
    .replace(unixPathPattern, `$1${localPath}`);
}
