import { PRIMARY_OUTLET, UrlTree } from '@angular/router';

/** The screens a signed-in user is shown; their addresses survive a reload or a shared link. */
const SIGNED_IN_SCREENS = new Set([
  'messages',
  'chat',
  'user-profile',
  'favorites',
  'likes',
  'visitors',
  'filter',
  'my-profile',
]);

/**
 * Whether a signed-in start may open this address instead of the online list. The start-up
 * screens (loader, welcome, sign-in and sign-up forms, profile completion) are not, and
 * neither is "folder/logout", whose screen is the exit question.
 */
export function isSignedInScreen(address: UrlTree): boolean {
  const segments = address.root.children[PRIMARY_OUTLET]?.segments ?? [];
  const [first, second] = segments;
  if (first?.path === 'folder') {
    return segments.length === 2 && second!.path.toLowerCase() === 'online';
  }
  return segments.length === 1 && SIGNED_IN_SCREENS.has(first!.path);
}

/** The screens of a signed-out visitor: the loader, the welcome screen, the sign-in and sign-up forms. */
const SIGNED_OUT_SCREENS = new Set(['loader', 'init', 'login', 'register']);

/** Whether the address is one of a signed-out visitor's screens. */
export function isSignedOutScreen(address: UrlTree): boolean {
  const segments = address.root.children[PRIMARY_OUTLET]?.segments ?? [];
  return segments.length === 1 && SIGNED_OUT_SCREENS.has(segments[0]!.path);
}
