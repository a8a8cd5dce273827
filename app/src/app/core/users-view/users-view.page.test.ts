import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { DialogsService } from '../dialogs.service';

async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0));
  }
}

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
    await settled();
    const modal = document.querySelector('ion-modal') as HTMLIonModalElement;
    expect(modal.querySelector('app-users-view ion-title')?.textContent?.trim()).toBe('Mira');
    expect(modal.querySelector('img')?.getAttribute('src')).toBe('https://pics.example/mira.jpg');
    expect(closed).toBe(false);
    (modal.querySelector('ion-button') as HTMLElement).click();
    await shown;
    expect(closed).toBe(true);
  });
});
