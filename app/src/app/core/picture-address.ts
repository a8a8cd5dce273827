/**
 * A picture's address under the site's main address. A name the app already made whole (the stored
 * signed-in record's pictures are) is kept as it is, never put behind the site's address twice.
 */
export function pictureUnderSite(mainUrl: string | undefined, name: string | undefined): string {
  const picture = name ?? '';
  if (/^(https?:|data:|blob:)/i.test(picture)) return picture;
  return (mainUrl ?? '') + '/' + picture;
}
