/*
 * Checks the permission mapping and the detach logic without a device: the plugin's handle is
 * faked by a promise the test settles itself, which fixes whether detach comes before or after the
 * handle.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, test, vi } from 'vitest';
import { toPushPermission } from './capacitor-push';
import { detachWhenReady } from './plugin-listener';

describe('toPushPermission', () => {
  test.each([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    // Android after one refusal: the system still shows its question.
    ['prompt-with-rationale', 'prompt'],
    ['denied', 'denied'],
  ] as const)('%s reads as %s', (state, permission) => {
    expect(toPushPermission(state)).toBe(permission);
  });
});

describe('detachWhenReady', () => {
  function pendingHandle() {
    const remove = vi.fn(async () => undefined);
    let resolve!: (h: PluginListenerHandle) => void;
    // The executor runs synchronously, so resolve is assigned before attach can be called; the
    // definite assignment mark on its declaration relies on that.
    const pending = new Promise<PluginListenerHandle>((r) => (resolve = r));
    return { remove, pending, attach: () => resolve({ remove }) };
  }

  test('a detach after the plugin answered removes the listener once', async () => {
    const { remove, pending, attach } = pendingHandle();
    const detach = detachWhenReady(pending, () => undefined);
    attach();
    await pending;
    detach();
    detach();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test('a detach before the plugin answered removes the listener as soon as it exists', async () => {
    const { remove, pending, attach } = pendingHandle();
    const detach = detachWhenReady(pending, () => undefined);
    detach();
    expect(remove).not.toHaveBeenCalled();
    attach();
    await pending;
    // Awaiting pending covers one microtask turn; this extra one allows a removal chained a step
    // later to run before the assertion.
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
