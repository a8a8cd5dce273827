// The app's service worker: Angular's (the shell and the hashed files offline, new versions), with
// our own handling of a notification tap. Angular's would either reload the window at the chat's
// address (losing what the person was typing elsewhere) or only focus it; ours focuses the app's
// window and asks it to open the chat in place, or opens a window on the chat when none is open.
self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openChat(event.notification.data || {}));
});

async function openChat(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: false });
  // The app's windows, not the operator console's or a page of the site.
  const app = windows.find(
    (client) => !/^\/(admin|site|api)(\/|$)/.test(new URL(client.url).pathname),
  );
  if (!app) {
    if (typeof data.url === 'string' && data.url.startsWith('/'))
      await self.clients.openWindow(data.url);
    return;
  }
  // First the message, then the focus: the window opens the chat even where focusing is refused.
  app.postMessage({ type: 'OPEN_CHAT', peer: data.peer });
  try {
    await app.focus();
  } catch {
    // A browser may refuse to focus; the chat is open in the window all the same.
  }
}

importScripts('./ngsw-worker.js');
