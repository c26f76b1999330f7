// Stand-in: nothing in the desktop client asks for the restricted-platform confirmation.
export function RestrictedPlatformDialog(): null {
  return null;
}
