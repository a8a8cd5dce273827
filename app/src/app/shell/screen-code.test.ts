/*
 * Checks that an address is matched to its lazy route by first segment alone, and that the loaded
 * code is that route's component class.
 */
import { DefaultUrlSerializer } from '@angular/router';
import { ChatPage } from '../messaging/chat/chat.page';
import { MessagesPage } from '../messaging/messages/messages.page';
import { FolderPage } from '../people/folder/folder.page';
import { UserProfilePage } from '../people/user-profile/user-profile.page';
import { routes } from './app.routes';
import { fetchScreenCode } from './screen-code';

/**
 * The router's own parser keeps matrix parameters apart from the segment's path, so '/chat;user=…'
 * is looked up as 'chat'.
 */
const address = (url: string) => new DefaultUrlSerializer().parse(url);

describe("a first screen's code", () => {
  it.each([
    ['/folder/Online', FolderPage],
    ['/messages', MessagesPage],
    ['/chat;user=%7B%22id%22%3A12%7D', ChatPage],
    ['/user-profile;user=%7B%22id%22%3A12%7D', UserProfilePage],
    // The start route is not loaded lazily, and an unknown address has no screen of its own.
    ['/', undefined],
    ['/nowhere', undefined],
  ])('for %s is the screen of its route', async (url, screen) => {
    expect(await fetchScreenCode(routes, address(url))).toBe(screen);
  });
});
