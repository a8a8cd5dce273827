import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { chatMessageOrderWithout } from '@vessari/protocol/chat-message-order';
import { TEST_CONFIG, flushMicrotasks, screenTestBed } from '../../core/testing';
import { BackRouteService } from '../../core/back-route.service';
import { UserRecord } from '../../core/wire-records';
import { OwnConnectionMessages } from '../../core/own-connection-messages';
import { OwnConnectionMessagesService } from '../../messaging/own-connection-messages.service';
import { MY_SOCKET } from '../../messaging/socket.service';
import { fakeMySocket } from '../../messaging/testing/fake-realtime-connection';
import { buildLikeMessage } from './like-message';
import { UserProfilePage } from './user-profile.page';

const me: UserRecord = {
  id: 3,
  username: 'me',
  ThumbName: 'http://test.local/site/me-t.jpg',
  auth_token: 'tok-3',
};
const seven: UserRecord = {
  id: 7,
  username: 'seven',
  age: 29,
  gender: 'Woman',
  reg_date: '2025-03-04',
  descr: 'about seven',
  ImageName: 'http://test.local/site/seven.jpg',
  backUrl: 'visitors',
};

function setUp(
  options: { user?: string | null; device?: boolean; seed?: Record<string, unknown> } = {},
) {
  const socket = fakeMySocket();
  const param = options.user === undefined ? JSON.stringify(seven) : options.user;
  const screen = screenTestBed(UserProfilePage, {
    seed: options.seed ?? { loginUser: me },
    device: options.device,
    providers: [
      { provide: MY_SOCKET, useValue: socket.mySocket },
      { provide: OwnConnectionMessages, useExisting: OwnConnectionMessagesService },
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: { paramMap: convertToParamMap(param === null ? {} : { user: param }) },
        },
      },
    ],
    detectChanges: false,
  });
  const calls = (endpoint: string) => screen.http.match(`${TEST_CONFIG.baseUrl}/${endpoint}/`);
  return { ...screen, ...screen.ports, socket, calls };
}

describe('UserProfilePage', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the card of the viewed user and registers its way back', async () => {
    const { fixture, render, el } = setUp();
    fixture.detectChanges();
    await render();
    expect(el.querySelector('ion-header:not([collapse]) ion-title')?.textContent).toBe('seven');
    expect(el.querySelector('ion-card-title')?.textContent).toBe('User Info');
    expect(el.querySelector('ion-card-subtitle')?.textContent).toBe('seven, 29, Woman');
    expect(el.querySelector('.join-date')?.textContent).toBe('Join On: 2025-03-04');
    expect(el.querySelector('.descr')?.textContent).toBe('about seven');
    expect(el.querySelector('.picture')?.getAttribute('src')).toBe(seven.ImageName);
    expect(TestBed.inject(BackRouteService).current).toBe('visitors');
  });

  it('makes the footer actions in a task after the screen', async () => {
    const { fixture, render, el } = setUp();
    fixture.detectChanges();
    const actions = () =>
      [...el.querySelectorAll('ion-footer ion-button')].map((b) => b.classList[0]);
    expect(actions()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve));
    await render();
    expect(actions()).toEqual(['like', 'chat-footer', 'add-favorite']);
  });

  for (const backUrl of ['', undefined]) {
    it(`registers no back route for a record whose backUrl is ${JSON.stringify(backUrl)}`, async () => {
      const { fixture, render } = setUp({ user: JSON.stringify({ ...seven, backUrl }) });
      const backRoute = TestBed.inject(BackRouteService);
      backRoute.backButton('likes');
      fixture.detectChanges();
      await render();
      expect(backRoute.current).toBe('likes');
    });
  }

  for (const user of [null, 'not json', '[1,2]', '"seven"']) {
    // Its route's guard sends such an address to the online list (shell/route-guards).
    it(`with an unusable user parameter (${user}) sends no request`, async () => {
      const { fixture, render, http } = setUp({ user });
      fixture.detectChanges();
      await render();
      http.verify();
    });
  }

  it('on the web records a visit each time it becomes visible, with no advertising', async () => {
    const { fixture, page, render, calls, fakes, el, core } = setUp();
    fixture.detectChanges();
    await render();
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await render();
    expect(calls('visitors.php').map((c) => c.request.body)).toEqual([
      'user_id=7&send_to=3&method=insert',
      'user_id=7&send_to=3&method=insert',
    ]);
    expect(fakes.ads.calls.filter((c) => c !== 'hideBanner')).toEqual([]);
    expect(core.entries.has('AdsCount')).toBe(false);
    expect(el.querySelector('.banner-room')).toBeNull();
  });

  it('on a device shows the banner room and the banner, and every fourth view an interstitial', async () => {
    const { fixture, page, render, calls, fakes, el, core } = setUp({
      device: true,
      seed: { loginUser: me, AdsCount: 2 },
    });
    fixture.detectChanges();
    await render();
    page.ionViewWillEnter(); // view 3
    await render();
    expect(el.querySelector('.banner-room')).not.toBeNull();
    expect(fakes.ads.calls).toEqual(expect.arrayContaining(['showBanner', 'resumeBanner']));
    expect(core.entries.get('AdsCount')).toBe('3');
    expect(core.dialogs.overlays).toHaveLength(0);

    page.ionViewWillLeave();
    expect(fakes.ads.calls).toContain('hideBanner');
    page.ionViewWillEnter(); // view 4
    await render();
    expect(core.dialogs.overlays.map((o) => o.message)).toEqual(['Loading ...']);
    expect(core.dialogs.openOverlays).toHaveLength(0);
    expect(core.entries.has('AdsCount')).toBe(false);
    expect(calls('visitors.php')).toHaveLength(2);
  });

  it('an interstitial that never answers does not keep its overlay up', async () => {
    vi.useFakeTimers();
    const { fixture, page, render, fakes, core } = setUp({
      device: true,
      seed: { loginUser: me, AdsCount: 3 },
    });
    fakes.ads.interstitialOutcome = 'silent';
    fixture.detectChanges();
    await render();
    page.ionViewWillEnter();
    await render();
    expect(core.dialogs.openOverlays).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(core.settings.interstitialWaitMs);
    expect(core.dialogs.openOverlays).toHaveLength(0);
    expect(core.entries.has('AdsCount')).toBe(false);
  });

  it('opens the chat and the photo with the record as received', async () => {
    const { fixture, page, render, navigate, core } = setUp();
    fixture.detectChanges();
    await render();
    page.sendMessage(seven);
    expect(navigate).toHaveBeenCalledWith(['chat', { user: JSON.stringify(seven) }]);
    page.showPhoto(seven);
    expect(core.dialogs.photos).toEqual([seven]);
  });

  it('says so when adding to favorites gets no reply', async () => {
    const { fixture, page, render, calls, core } = setUp();
    fixture.detectChanges();
    await render();
    const adding = page.addFavorites(seven);
    await flushMicrotasks();
    const [call] = calls('favorites.php');
    call.flush('down', { status: 502, statusText: 'Bad Gateway' });
    await adding;
    expect(core.dialogs.toasts).toEqual(['No connection, please try again!']);
  });

  it('adds to favorites after confirmation, with the toast whatever the reply holds; Cancel sends nothing', async () => {
    const { fixture, page, render, calls, core } = setUp();
    fixture.detectChanges();
    await render();
    core.dialogs.confirmAnswer = false;
    await page.addFavorites(seven);
    expect(calls('favorites.php')).toHaveLength(0);

    core.dialogs.confirmAnswer = true;
    const adding = page.addFavorites(seven);
    await flushMicrotasks();
    const [call] = calls('favorites.php');
    expect(call.request.body).toBe('user_id=3&send_to=7&method=insert');
    expect(core.dialogs.toasts).toEqual([]);
    call.flush([]);
    await adding;
    expect(core.dialogs.confirms).toEqual(['Add seven to favorites ?', 'Add seven to favorites ?']);
    expect(core.dialogs.toasts).toEqual(['seven was added to favorites']);
    expect(core.dialogs.overlays).toHaveLength(0);
  });

  it('sends the like 1000 ms after confirming, on a new joined connection, then its toast and like record', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 7, 9, 5, 3) });
    const { fixture, page, render, calls, core, socket } = setUp();
    fixture.detectChanges();
    await render();

    await page.likeMessage(seven);
    expect(core.dialogs.confirms).toEqual(['Send \u2764 like message to seven?']);
    expect(socket.connections).toHaveLength(1);
    const connection = socket.connections[0];
    connection.open();
    expect(connection.sentOf('join').map((e) => e.payload)).toEqual([me]);

    vi.setSystemTime(new Date(2026, 0, 7, 9, 5, 4));
    await vi.advanceTimersByTimeAsync(999);
    expect(connection.sentOf('send_message')).toHaveLength(0);
    expect(core.dialogs.toasts).toEqual([]);
    expect(calls('likes.php')).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1);
    const [sent] = connection.sentOf('send_message');
    expect(sent.payload).toMatchObject(
      buildLikeMessage(me, seven, '2026-01-07 09:05:03', TEST_CONFIG.main_url),
    );
    expect(core.dialogs.toasts).toEqual(['You send like \u2764 message to seven']);
    const [like] = calls('likes.php');
    expect(like.request.body).toBe('user_id=7&send_to=3&method=insert');

    // The like's connection closes once its message is through.
    expect(connection.closed).toBe(false);
    connection.answer('send_message', { data: { id: 1, duplicate: false } });
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.closed).toBe(true);
  });

  it('sends nothing for a like that is cancelled', async () => {
    vi.useFakeTimers();
    const { fixture, page, render, calls, core, socket } = setUp();
    fixture.detectChanges();
    await render();
    core.dialogs.confirmAnswer = false;
    await page.likeMessage(seven);
    await vi.advanceTimersByTimeAsync(2000);
    expect(socket.connections).toHaveLength(0);
    expect(core.dialogs.toasts).toEqual([]);
    expect(calls('likes.php')).toHaveLength(0);
  });
});

describe('buildLikeMessage', () => {
  it('has the chat message fields in order, the heart as U+2764 and no large picture', () => {
    const message = buildLikeMessage(me, seven, '2026-12-23 10:11:12', 'http://test.local/site');
    expect(Object.keys(message)).toEqual(chatMessageOrderWithout('ImageName', 'msg_key'));
    expect(message).toEqual({
      user_id: 3,
      send_to: 7,
      username: 'me',
      date: '2026-12-23 10:11:12',
      message: 'Hello, seven I Like you \u2764',
      // A whole address already (as the stored record has it): not behind the site's address twice.
      ThumbName: me.ThumbName,
      code: 0,
      state: 1,
      status: 0,
      versionCode: 6,
    });
    expect([...message.message].at(-1)?.codePointAt(0)).toBe(0x2764);
    const bare = buildLikeMessage(
      { ...me, ThumbName: 'me-t.jpg' },
      seven,
      '2026-12-23 10:11:12',
      'http://test.local/site',
    );
    expect(bare.ThumbName).toBe('http://test.local/site/me-t.jpg');
    expect('ImageName' in message).toBe(false);
  });
});
