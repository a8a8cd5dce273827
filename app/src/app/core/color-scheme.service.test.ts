import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { ColorSchemeService, DARK_CLASS } from './color-scheme.service';
import { STORE_KEYS } from './store-keys';
import { fakeCore } from './testing';

/** A system colour scheme that the test can change, as the system's setting would. */
function systemScheme(dark: boolean) {
  const listeners: Array<() => void> = [];
  const media = {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  };
  return {
    matchMedia: () => media,
    change(to: boolean) {
      media.matches = to;
      listeners.forEach((listener) => listener());
    },
  };
}

function setUp(systemDark: boolean, kept?: string) {
  const system = systemScheme(systemDark);
  const core = fakeCore(kept ? { [STORE_KEYS.colorScheme]: kept } : {});
  const document = window.document.implementation.createHTMLDocument('t');
  Object.defineProperty(document, 'defaultView', { value: { matchMedia: system.matchMedia } });
  TestBed.configureTestingModule({
    providers: [...core.providers, { provide: DOCUMENT, useValue: document }],
  });
  const service = TestBed.inject(ColorSchemeService);
  const dark = () => document.documentElement.classList.contains(DARK_CLASS);
  return { service, system, dark, core, document };
}

describe('ColorSchemeService', () => {
  const cases: Array<{ name: string; systemDark: boolean; kept?: string; dark: boolean }> = [
    { name: 'a light system', systemDark: false, dark: false },
    { name: 'a dark system', systemDark: true, dark: true },
    { name: 'dark chosen on a light system', systemDark: false, kept: 'dark', dark: true },
    { name: 'light chosen on a dark system', systemDark: true, kept: 'light', dark: false },
    {
      name: 'an unreadable choice follows the system',
      systemDark: true,
      kept: 'purple',
      dark: true,
    },
  ];
  for (const { name, systemDark, kept, dark } of cases) {
    it(`shows ${dark ? 'dark' : 'light'} for ${name}`, () => {
      const s = setUp(systemDark, kept);
      expect(s.dark()).toBe(dark);
      expect(s.document.documentElement.style.colorScheme).toBe(dark ? 'dark' : 'light');
    });
  }

  it('follows the system as it changes while nothing is chosen, and not once something is', () => {
    const s = setUp(false);
    s.system.change(true);
    expect(s.dark()).toBe(true);
    s.service.choose('light');
    expect(s.core.entries.get(STORE_KEYS.colorScheme)).toBe('light');
    s.system.change(true);
    expect(s.dark()).toBe(false);
  });

  it("keeps no choice that is the system's own, so the system is followed again", () => {
    const s = setUp(false, 'dark');
    s.service.choose('light');
    expect(s.core.entries.has(STORE_KEYS.colorScheme)).toBe(false);
    s.system.change(true);
    expect(s.dark()).toBe(true);
  });
});
