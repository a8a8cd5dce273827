import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DialogsService } from '../dialogs.service';

/** A generous bound for a shared, busy machine; the modal normally shows within a few turns. */
const WAIT = { timeout: 5000 };

describe('photo modal', () => {
  it('shows the user name and the full-size picture, and "Back" closes it', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ useSetInputAPI: true })] });
    let closed = false;
    const shown = TestBed.inject(DialogsService)
      .showPhoto({
        username: 'Mira',
        ImageName: 'https://pics.example/mira.jpg',
        ThumbName: 'small.jpg',
      })
      .then(() => (closed = true));
    const modal = await vi.waitFor(() => {
      const shown = document.querySelector('ion-modal app-users-view')?.closest('ion-modal');
      if (!shown?.querySelector('ion-button')) {
        throw new Error('the photo modal is not up yet');
      }
      return shown as HTMLIonModalElement;
    }, WAIT);
    expect(modal.querySelector('app-users-view ion-title')?.textContent?.trim()).toBe('Mira');
    expect(modal.querySelector('img')?.getAttribute('src')).toBe('https://pics.example/mira.jpg');
    expect(closed).toBe(false);
    (modal.querySelector('ion-button') as HTMLElement).click();
    await shown;
    expect(closed).toBe(true);
  });
});
