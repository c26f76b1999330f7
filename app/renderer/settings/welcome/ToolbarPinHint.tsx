// The toolbar pin hint shows nothing in the desktop client.
export function ToolbarPinHint(_props: { enabled: boolean }): null {
  return null;
}
