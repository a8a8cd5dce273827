import { inject } from '@angular/core';
import { CanActivateFn, RedirectCommand, Router } from '@angular/router';
import { LiveChatService } from '../core/live-chat.service';
import { parseUserParameter } from '../core/route-user';

/** The online list and a profile are a signed-in user's: anyone else goes to the welcome screen. */
export const signedInGuard: CanActivateFn = () =>
  inject(LiveChatService).initLogin() ? true : inject(Router).parseUrl('/init');

/** The welcome screen is for signed-out visitors: a signed-in user goes on to the online list. */
export const signedOutGuard: CanActivateFn = () =>
  inject(LiveChatService).initLogin() ? inject(Router).parseUrl('/folder/online') : true;

/**
 * A profile shows the record of its `user` parameter: a hand-made or broken address opens the
 * online list in its place.
 */
export const userParameterGuard: CanActivateFn = (route) =>
  parseUserParameter(route.paramMap.get('user'))
    ? true
    : new RedirectCommand(inject(Router).parseUrl('/folder/online'), { replaceUrl: true });
