import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DialogsService } from '../../core/dialogs.service';
import { TEST_SETTINGS, fakeCore } from '../../core/testing';
import { fakePlatformPorts } from '../../platform/testing/fake-platform-ports';

/** A generous bound for a shared, busy machine; the modal normally shows within a few turns. */
const WAIT = { timeout: 5000 };

async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** Opens the consent modal for real and gives its buttons by their text. */
async function openModal() {
  const core = fakeCore({}, { fakeDialogs: false });
  const { fakes, providers } = fakePlatformPorts();
  TestBed.configureTestingModule({
    providers: [...core.providers, ...providers, provideIonicAngular({ useSetInputAPI: true })],
  });
  const result = TestBed.inject(DialogsService).openAgreemntsModal();
  // The page is loaded on first use, so the modal appears after a while.
  const modal = await vi.waitFor(() => {
    const shown = document.querySelector('ion-modal app-agreements')?.closest('ion-modal');
    if (!shown?.querySelector('ion-button')) {
      throw new Error('the consent modal is not up yet');
    }
    return shown as HTMLIonModalElement;
  }, WAIT);
  const buttons = [...modal.querySelectorAll('ion-button')] as HTMLElement[];
  const button = (text: string, nth = 0) =>
    buttons.filter((b) => b.textContent?.trim() === text)[nth];
  return { result, modal, button, browser: fakes.browser };
}

describe('consent modal', () => {
  afterEach(async () => {
    for (const modal of document.querySelectorAll('ion-modal')) {
      await (modal as HTMLIonModalElement).dismiss().catch(() => undefined);
      modal.remove();
    }
  });

  it('shows its title, label and the policy text', async () => {
    const { modal } = await openModal();
    expect(modal.querySelector('ion-title')?.textContent).toBe('App Policy!');
    expect(modal.textContent).toContain('Objectionable Content Policy!');
    expect(modal.textContent).toContain(TEST_SETTINGS.contentPolicyText);
  });

  it.each([
    ['"Cancel"', 'Cancel', 0, { data: false, role: 'cancel' }],
    ['the header "Confirm"', 'Confirm', 0, { data: true, role: 'confirm' }],
    ['the bottom "Confirm"', 'Confirm', 1, { data: true, role: 'confirm' }],
  ])('delivers %s', async (_case, text, nth, expected) => {
    const { result, button } = await openModal();
    button(text, nth).click();
    expect(await result).toEqual(expected);
  });

  it('delivers no result value when closed another way', async () => {
    const { result, modal } = await openModal();
    await modal.dismiss(undefined, 'backdrop');
    expect((await result).data).toBeUndefined();
  });

  it.each([
    ['Privacy Policy', TEST_SETTINGS.privacyPolicyUrl],
    ['Terms & Conditions', TEST_SETTINGS.termsUrl],
  ])('opens %s in the system browser and stays open', async (text, url) => {
    const { button, browser, modal } = await openModal();
    button(text).click();
    await settled();
    expect(browser.opened).toEqual([url]);
    expect(document.contains(modal)).toBe(true);
  });
});
