/*
 * Runs the viewport lock on a separate in-memory document, once with a zoomable tag and once with
 * an empty head.
 */
import { DEVICE_VIEWPORT, lockViewportZoom } from './viewport-zoom';

describe('the phone app fixes the viewport', () => {
  it.each([
    [
      'replaces the zoomable one of the start page',
      '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    ],
    ['adds one when the page has none', ''],
  ])('%s', (_name, head) => {
    const doc = document.implementation.createHTMLDocument('Vessari');
    doc.head.innerHTML = head;
    lockViewportZoom(doc);
    const metas = doc.querySelectorAll('meta[name="viewport"]');
    // Exactly one tag proves that an existing one was changed in place, not joined by a second.
    expect(metas.length).toBe(1);
    expect(metas[0].getAttribute('content')).toBe(DEVICE_VIEWPORT);
    expect(DEVICE_VIEWPORT).toContain('user-scalable=no');
  });
});
