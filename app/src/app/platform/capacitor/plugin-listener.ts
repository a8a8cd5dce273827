import type { PluginListenerHandle } from '@capacitor/core';
import { Detach } from '../back-button.port';
import { FailureLog } from '../failure-log.port';

/**
 * Capacitor attaches listeners asynchronously; our ports hand back a detach function at once.
 * A detach that comes before the plugin has answered removes the listener as soon as it exists.
 */
export function detachWhenReady(
  pending: Promise<PluginListenerHandle>,
  logFailure: FailureLog,
): Detach {
  let detached = false;
  let handle: PluginListenerHandle | undefined;
  pending.then(
    (h) => {
      handle = h;
      if (detached) {
        void h.remove();
      }
    },
    (error) => logFailure('plugin listener', error),
  );
  return () => {
    if (detached) {
      return;
    }
    detached = true;
    void handle?.remove();
  };
}
