import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker, type VersionReadyEvent } from '@angular/service-worker';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { filter } from 'rxjs';
import { keepTypedDrafts, restoreTypedDrafts } from './typed-drafts';

export const NEW_VERSION_TEXT = 'A new version is ready';
export const RELOAD_TEXT = 'Reload';

/** The worker: Angular's service worker with the app's own notification taps. */
const WORKER_SCRIPT = 'app-worker.js';

export interface ServiceWorkerHooks {
  /** Offers the reload; resolves true when the person takes it. */
  offerReload(message: string, action: string): Promise<boolean>;
  /** The address of the screen that is shown (its drafts are kept for it). */
  address(): string;
  reload(): void;
}

/**
 * Registers the service worker (loaded after the start, so none of this is in the start download)
 * and offers a new version once the worker has it ready: the person reloads when they choose, and
 * what they have typed on the screen comes back after the reload.
 */
export async function startServiceWorker(
  parent: EnvironmentInjector,
  hooks: ServiceWorkerHooks,
): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  addIcons({ close });
  // Back from the reload that took a new version: the screen gets back what was typed on it.
  restoreTypedDrafts(document, sessionStorage, hooks.address());
  await navigator.serviceWorker.register(`/${WORKER_SCRIPT}`, { scope: '/' });
  // Angular's update channel without its start-up registration (done above, after the start).
  const injector = createEnvironmentInjector([provideServiceWorker(WORKER_SCRIPT)], parent);
  const updates = injector.get(SwUpdate);
  let offered = false;
  updates.versionUpdates
    .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
    .subscribe(() => {
      if (offered) return;
      offered = true;
      void hooks.offerReload(NEW_VERSION_TEXT, RELOAD_TEXT).then((reload) => {
        offered = false;
        if (!reload) return;
        keepTypedDrafts(document, sessionStorage, hooks.address());
        hooks.reload();
      });
    });
  // A tab left open for days still hears of new versions when the person comes back to it.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && updates.isEnabled)
      void updates.checkForUpdate().catch(() => false);
  });
}
