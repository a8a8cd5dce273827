/**
 * What the person has typed on the screen they are on, kept across the reload that takes a new
 * version of the app (in the tab's session storage, for that screen's address only). Passwords
 * are never kept.
 */
const DRAFTS_KEY = 'vessari-typed-drafts';

interface KeptDrafts {
  address: string;
  /** The text of each field of the screen, by its place among the screen's fields. */
  fields: Array<{ at: number; value: string }>;
}

type TypedField = HTMLElement & { value?: unknown; type?: unknown };

/** The text fields of the screen that is shown (Ionic keeps the screens left behind, hidden). */
function shownFields(document: Document): TypedField[] {
  const page = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return page ? [...page.querySelectorAll<TypedField>('ion-textarea, ion-input')] : [];
}

export function keepTypedDrafts(document: Document, storage: Storage, address: string): void {
  const fields = shownFields(document)
    .map((field, at) => ({ at, value: field.type === 'password' ? '' : String(field.value ?? '') }))
    .filter((field) => field.value !== '');
  if (fields.length === 0) return storage.removeItem(DRAFTS_KEY);
  const kept: KeptDrafts = { address, fields };
  storage.setItem(DRAFTS_KEY, JSON.stringify(kept));
}

/** Puts the kept texts back once the same screen shows again; other screens get nothing. */
export function restoreTypedDrafts(document: Document, storage: Storage, address: string): void {
  const text = storage.getItem(DRAFTS_KEY);
  if (!text) return;
  storage.removeItem(DRAFTS_KEY);
  let kept: KeptDrafts;
  try {
    kept = JSON.parse(text) as KeptDrafts;
  } catch {
    return;
  }
  if (kept.address !== address || !Array.isArray(kept.fields)) return;
  const fields = shownFields(document);
  for (const { at, value } of kept.fields) {
    const field = fields[at];
    if (!field || typeof value !== 'string' || field.type === 'password') continue;
    field.value = value;
    // What the screen's own bindings listen to, as if typed.
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }
}
