/**
 * The start page lets a web browser zoom (people who need larger text can have it). Inside the
 * phone app the view fills the screen and cannot be zoomed, as the app has always been.
 */
export const DEVICE_VIEWPORT =
  'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no';

/** Sets the phone app's fixed viewport on the start page. */
export function lockViewportZoom(doc: Document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'viewport';
    doc.head.appendChild(meta);
  }
  meta.content = DEVICE_VIEWPORT;
}
