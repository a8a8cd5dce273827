/*
 * Exercises DialogsService with real Ionic overlays, which appear in the test document some time
 * after the call. The tests therefore poll for an element or await the promise the service
 * returns, then inspect the document. Since all tests share that document, overlays are removed
 * after each one.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DialogsService } from './dialogs.service';

/** The real Ionic overlays, rendered in the test document. */
function setUp(): DialogsService {
  TestBed.configureTestingModule({ providers: [provideIonicAngular({ useSetInputAPI: true })] });
  return TestBed.inject(DialogsService);
}

function open(selector: string): Element[] {
  return [...document.querySelectorAll(selector)];
}

/** The overlay once it is in the document (a generous bound for a busy machine). */
function shown<T extends Element>(selector: string): Promise<T> {
  // Throwing makes waitFor try again; returning the element ends the wait.
  return vi.waitFor(
    () => {
      const element = document.querySelector(selector);
      if (!element) {
        throw new Error(`${selector} is not up yet`);
      }
      return element as T;
    },
    { timeout: 5000 },
  );
}

/**
 * Lets ten timer tasks pass, so work still queued behind a dismissal can finish before the
 * document is searched.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('dialogs', () => {
  // The overlays load on first use; loading them once up front keeps a busy machine's first
  // import out of the bounds below, which are about the dialogs themselves.
  beforeAll(async () => {
    await Promise.all([
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/loading-controller'),
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/toast-controller'),
    ]);
  });

  afterEach(() => {
    // The test with two overlays leaves the first one open; without this removal it would show up
    // in later searches.
    document.querySelectorAll('ion-loading, ion-alert, ion-toast').forEach((e) => e.remove());
  });

  it('shows "Please wait..." and completes with the overlay once it exists', async () => {
    const dialogs = setUp();
    const overlay = await dialogs.showLoading();
    expect(overlay.message).toBe('Please wait...');
    expect(open('ion-loading')).toContain(overlay);
  });

  it('closes an overlay that is still being created as soon as it exists', async () => {
    const dialogs = setUp();
    const showing = dialogs.showLoading();
    // Called before the overlay exists: hideLoading chains its dismissal onto the stored promise,
    // so the dismissal runs once showLoading's promise resolves.
    dialogs.hideLoading();
    const overlay = await showing;
    await overlay.onDidDismiss();
    await settled();
    expect(open('ion-loading')).not.toContain(overlay);
  });

  it('closes only the most recent of two overlays', async () => {
    const dialogs = setUp();
    const first = await dialogs.showLoading();
    const second = await dialogs.showLoading();
    dialogs.hideLoading();
    await second.onDidDismiss();
    await settled();
    // Comparing the whole list proves both halves: the second overlay is gone and the first is
    // still up. The second showLoading replaced the promise that hideLoading acts on.
    expect(open('ion-loading')).toEqual([first]);
  });

  it('does nothing when no overlay was ever made', () => {
    // With no stored promise, the optional chaining skips the whole dismissal.
    expect(() => setUp().hideLoading()).not.toThrow();
  });

  it.each([
    ['OK', 'confirm', true],
    ['Cancel', 'cancel', false],
    ['closing it some other way', 'backdrop', false],
  ])('confirm gives %s as %s → %s', async (_case, role, expected) => {
    const dialogs = setUp();
    // Not awaited here, because the answer settles only after the alert is dismissed further down;
    // awaiting it now would block the test.
    const answer = dialogs.confirm('Delete?');
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    expect(alert.header).toBe('confirm');
    expect(alert.message).toBe('Delete?');
    expect(
      (alert.buttons as { text: string; role?: string }[]).map((b) => [b.text, b.role]),
    ).toEqual([
      ['Cancel', 'cancel'],
      ['OK', 'confirm'],
    ]);
    // Dismissing with a role takes the place of tapping a button. Only 'confirm' counts as
    // consent, so 'backdrop' gives false just as 'cancel' does.
    await alert.dismiss(undefined, role);
    expect(await answer).toBe(expected);
  });

  it('shows a toast for 3000 ms at the bottom without holding up the caller', async () => {
    const dialogs = setUp();
    // The call returns before the toast exists, so the element has to be waited for.
    expect(dialogs.toast('Saved')).toBeUndefined();
    const toast = await shown<HTMLIonToastElement>('ion-toast');
    expect([toast.message, toast.duration, toast.position]).toEqual(['Saved', 3000, 'bottom']);
  });
});
