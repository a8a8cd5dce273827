import { keepTypedDrafts, restoreTypedDrafts } from './typed-drafts';

type Field = HTMLElement & { value?: string | null; type?: string };

/** A screen as Ionic lays it out: the shown page, and a page left behind (hidden). */
function screen(values: Array<{ tag: string; value: string; type?: string }>) {
  const document = window.document.implementation.createHTMLDocument('t');
  const outlet = document.createElement('ion-router-outlet');
  const hidden = document.createElement('div');
  hidden.className = 'ion-page ion-page-hidden';
  const left = document.createElement('ion-textarea') as unknown as Field;
  left.value = 'on another screen';
  hidden.append(left);
  const shown = document.createElement('div');
  shown.className = 'ion-page';
  const fields = values.map(({ tag, value, type }) => {
    const field = document.createElement(tag) as unknown as Field;
    field.value = value;
    if (type) field.type = type;
    shown.append(field);
    return field;
  });
  outlet.append(hidden, shown);
  document.body.append(outlet);
  return { document, fields };
}

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

describe('what was typed, across the reload of a new version', () => {
  it('comes back into the same fields of the same screen, and the screen hears of it', () => {
    const storage = new MemoryStorage() as unknown as Storage;
    const before = screen([
      { tag: 'ion-input', value: 'a search' },
      { tag: 'ion-textarea', value: 'half a message' },
    ]);
    keepTypedDrafts(before.document, storage, '/chat;user=x');

    const after = screen([
      { tag: 'ion-input', value: '' },
      { tag: 'ion-textarea', value: '' },
    ]);
    const heard: string[] = [];
    after.fields[1]!.addEventListener('ionInput', (e) =>
      heard.push((e as CustomEvent).detail.value),
    );
    restoreTypedDrafts(after.document, storage, '/chat;user=x');
    expect(after.fields.map((f) => f.value)).toEqual(['a search', 'half a message']);
    expect(heard).toEqual(['half a message']);
    // Once only.
    expect((storage as unknown as MemoryStorage).items.size).toBe(0);
  });

  const untouched: Array<{
    name: string;
    address: string;
    kept: Array<{ tag: string; value: string; type?: string }>;
  }> = [
    {
      name: 'another screen after the reload',
      address: '/messages',
      kept: [{ tag: 'ion-textarea', value: 'hi' }],
    },
    {
      name: 'a password',
      address: '/login',
      kept: [{ tag: 'ion-input', value: 'secret', type: 'password' }],
    },
  ];
  for (const { name, address, kept } of untouched) {
    it(`keeps nothing for ${name}`, () => {
      const storage = new MemoryStorage() as unknown as Storage;
      keepTypedDrafts(screen(kept).document, storage, kept[0]!.type ? address : '/chat');
      const after = screen(kept.map((field) => ({ ...field, value: '' })));
      restoreTypedDrafts(after.document, storage, address);
      expect(after.fields.map((f) => f.value)).toEqual(['']);
    });
  }
});
