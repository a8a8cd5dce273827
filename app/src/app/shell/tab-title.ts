/** The tab's title: the app's name, after the count of unread conversations while there are any. */
export function tabTitle(unreadConversations: number): string {
  return unreadConversations > 0 ? `(${unreadConversations}) Vessari` : 'Vessari';
}
