// Shortcut recorders hold a token while they listen for a key; every in-window shortcut
// pauses while any token is held, so the key being recorded never also runs its action.
const tokens = new Set<symbol>();

/** Takes a recording token; the returned release gives back exactly that token, once. */
export function beginShortcutRecording(): () => void {
  const token = Symbol('shortcut-recording');
  tokens.add(token);
  return () => {
    tokens.delete(token);
  };
}

export function isShortcutRecording(): boolean {
  return tokens.size > 0;
}
