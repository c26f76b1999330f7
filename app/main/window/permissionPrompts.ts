// The questions a platform site's permission request and screen-share request put to
// the user, in the menu language of the page's window.
import type { MessageKey } from '../../../locales';
import type { MessageBoxOptions } from '../../shell/types';
import { translate } from '../i18n';

/** The permissions the user is asked about; every other one is settled without a question. */
export const promptedPermissions = ['media', 'notifications', 'clipboard-read', 'geolocation'] as const;

/** The catalogue key naming a permission in the question, or null for one that is never asked. */
export function permissionNameKey(permission: string, mediaTypes: readonly string[] = []): MessageKey | null {
  switch (permission) {
    case 'notifications':
      return 'desktopPermission.notifications';
    case 'clipboard-read':
      return 'desktopPermission.clipboard';
    case 'geolocation':
      return 'desktopPermission.location';
    case 'media': {
      const known = mediaTypes.length > 0 && mediaTypes.every((type) => type === 'video' || type === 'audio');
      if (!known) return 'desktopPermission.media';
      const video = mediaTypes.includes('video');
      const audio = mediaTypes.includes('audio');
      if (video && audio) return 'desktopPermission.audioVideo';
      return video ? 'desktopPermission.camera' : 'desktopPermission.microphone';
    }
    default:
      return null;
  }
}

/**
 * The question for a site's permission request: Deny first (the default, and the answer of a
 * closed box), Allow second. Null for a permission that is never asked about.
 */
export function buildPermissionPrompt(
  locale: string,
  origin: string,
  permission: string,
  mediaTypes: readonly string[] = [],
): MessageBoxOptions | null {
  const nameKey = permissionNameKey(permission, mediaTypes);
  if (!nameKey) return null;
  return {
    type: 'question',
    title: translate(locale, 'header.extensionName'),
    message: origin,
    detail: translate(locale, 'desktopPermission.request', { permission: translate(locale, nameKey) }),
    buttons: [translate(locale, 'desktopPermission.deny'), translate(locale, 'desktopPermission.allow')],
    defaultId: 0,
    cancelId: 0,
  };
}

/** The answer of a permission question that allows. */
export const permissionAllowAnswer = 1;

/**
 * The question that picks a screen or window to share: Cancel first (the default, and the
 * answer of a closed box), then one button per source; answer i > 0 is source i - 1.
 */
export function buildScreenSharePrompt(locale: string, origin: string, sourceNames: readonly string[]): MessageBoxOptions {
  return {
    type: 'question',
    title: translate(locale, 'header.extensionName'),
    message: origin,
    detail: translate(locale, 'desktopPermission.screenShare'),
    buttons: [translate(locale, 'desktopPermission.cancel'), ...sourceNames],
    defaultId: 0,
    cancelId: 0,
  };
}
