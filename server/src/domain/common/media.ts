// Stored picture references as the complete addresses replies carry.

/** Path under the media folder of the avatar shown for users who chose none. */
export const DEFAULT_AVATAR = 'avatar/default.jpg';

/** A stored picture reference as a complete address; complete addresses pass unchanged. */
export function mediaUrl(path: string, baseUrl: string): string {
  if (path === '') return '';
  if (/^https?:\/\//i.test(path)) return path;
  return `${baseUrl}media/${path.replace(/^\/+/, '')}`;
}

/** A user's avatar as a complete address, the default one when none was chosen. */
export function avatarUrl(headimg: string | null | undefined, baseUrl: string): string {
  return mediaUrl(headimg ? headimg : DEFAULT_AVATAR, baseUrl);
}
