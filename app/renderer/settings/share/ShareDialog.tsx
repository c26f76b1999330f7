// Stand-in until the share dialog lands: renders nothing.
export function ShareDialog(): null {
  return null;
}
