import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { KeyValueStore } from './key-value-store';
import { STORE_KEYS } from './store-keys';

export type ColorScheme = 'light' | 'dark';

/** Ionic's dark palette applies under this class on the root element. */
export const DARK_CLASS = 'ion-palette-dark';
const SYSTEM_DARK = '(prefers-color-scheme: dark)';

/**
 * Light or dark: the system's scheme, unless the person chose the other one on this device. The
 * start page sets the same class before the app runs (so the first paint is already right);
 * from then on this keeps it, following the system while no choice is kept.
 */
@Injectable({ providedIn: 'root' })
export class ColorSchemeService {
  private readonly document = inject(DOCUMENT);
  private readonly store = inject(KeyValueStore);
  private readonly media = this.document.defaultView?.matchMedia?.(SYSTEM_DARK);
  /** The scheme in use. */
  readonly scheme = signal<ColorScheme>('light');

  constructor() {
    this.apply();
    this.media?.addEventListener?.('change', () => this.apply());
  }

  /** Sets the scheme; the system's own needs no choice kept, so it is followed again. */
  choose(scheme: ColorScheme): void {
    if (scheme === this.systemScheme()) this.store.remove(STORE_KEYS.colorScheme);
    else this.store.setText(STORE_KEYS.colorScheme, scheme);
    this.apply();
  }

  private systemScheme(): ColorScheme {
    return this.media?.matches ? 'dark' : 'light';
  }

  private apply(): void {
    const kept = this.store.getText(STORE_KEYS.colorScheme);
    const scheme: ColorScheme = kept === 'dark' || kept === 'light' ? kept : this.systemScheme();
    const root = this.document.documentElement;
    root.classList.toggle(DARK_CLASS, scheme === 'dark');
    root.style.colorScheme = scheme;
    this.scheme.set(scheme);
  }
}
