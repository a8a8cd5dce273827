import { NavigationEnd, Router } from '@angular/router';

/** The start page's static first paint (in index.html), shown before any script of the app runs. */
export const FIRST_PAINT_ID = 'first-paint';

/** How long the static copy takes to fade out over the app's own screen (index.html's transition). */
export const FIRST_PAINT_FADE_MS = 150;

/** Fades the static first paint out and removes it; nothing when it is already gone. */
export function leaveFirstPaint(doc: Document): void {
  const shell = doc.getElementById(FIRST_PAINT_ID);
  if (!shell || shell.classList.contains('leaving')) {
    return;
  }
  shell.classList.add('leaving');
  setTimeout(() => shell.remove(), FIRST_PAINT_FADE_MS);
}

/**
 * Ends the first paint once the app shows its first screen. The loader does not count: for a
 * signed-out start the static welcome screen (with its spinner) stays over it until the
 * welcome screen itself is shown.
 */
export function endFirstPaintAtFirstScreen(router: Router, doc: Document): void {
  const subscription = router.events.subscribe((event) => {
    if (event instanceof NavigationEnd && !event.urlAfterRedirects.startsWith('/loader')) {
      subscription.unsubscribe();
      // The screen paints in the next frame; the static copy fades out over it.
      setTimeout(() => leaveFirstPaint(doc));
    }
  });
}
