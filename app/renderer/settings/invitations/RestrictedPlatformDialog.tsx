// No platform is restricted in the desktop client (`platformCompatibility` is always
// empty here), so nothing asks for this confirmation and it renders nothing.
export function RestrictedPlatformDialog(): null {
  return null;
}
