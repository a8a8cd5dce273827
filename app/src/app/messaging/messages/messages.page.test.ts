import { TestBed } from '@angular/core/testing';
import type { HttpTestingController } from '@angular/common/http/testing';
import { TEST_CONFIG, flushMicrotasks, screenTestBed } from '../../core/testing';
import type { UserRecord } from '../../core/wire-records';
import { MY_SOCKET } from '../socket.service';
import { fakeMySocket } from '../testing/fake-realtime-connection';
import { MessagesPage } from './messages.page';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;
const me: UserRecord = { id: 3, username: 'me', auth_token: 'tok' };
const rowsFromServer = (): UserRecord[] => [
  {
    id: 4,
    user_id: 4,
    username: 'ann',
    message: 'hi',
    ch_date: '2026-01-01 10:00:00',
    ch_status: 0,
    registration_type: 1,
    ThumbName: 'a.png',
  },
  {
    id: 9,
    user_id: 9,
    username: 'bob',
    message: 'yo',
    ch_date: '2026-01-02 10:00:00',
    ch_status: 1,
    registration_type: 1,
  },
  {
    id: 12,
    user_id: 12,
    username: 'cat',
    message: 'old',
    ch_date: '2026-01-03 10:00:00',
    ch_status: '0',
    registration_type: 1,
  },
];

function setUp(options: { seed?: Record<string, unknown>; device?: boolean } = {}) {
  const realtime = fakeMySocket();
  const screen = screenTestBed(MessagesPage, {
    seed: options.seed ?? { loginUser: me },
    device: options.device,
    providers: [{ provide: MY_SOCKET, useValue: realtime.mySocket }],
  });
  const { el, http, render } = screen;
  const create = () => {
    const fixture = TestBed.createComponent(MessagesPage);
    fixture.detectChanges();
    return fixture;
  };
  /** Answers the one outstanding list load. */
  const answerLoad = async (rows: UserRecord[] = rowsFromServer()) => {
    await flushMicrotasks();
    http.expectOne(USER_PHP).flush(rows);
    await render();
  };
  const shown = () =>
    [...el.querySelectorAll('[data-test=conversation]')].map((item) => ({
      name: item.querySelector('h2')?.textContent,
      message: item.querySelector('[data-test=last-message]')?.textContent,
      unread: item.querySelector('[data-test=last-message]')?.classList.contains('unread'),
    }));
  return { ...screen, realtime, answerLoad, shown, create };
}

describe('MessagesPage: the conversation list', () => {
  afterEach(() => vi.useRealTimers());

  it("loads the signed-in user's conversations under an overlay; the title gains its leading blank", async () => {
    const { el, http, render, shown, core } = setUp();
    await render();
    expect(el.querySelector('ion-content ion-title')?.textContent).toBe('Messages');
    expect(el.querySelector('[data-test=empty]')?.textContent).toBe('No Messages');
    expect(el.querySelector('[data-test=delete-all]')).toBeNull();

    const call = http.expectOne(USER_PHP);
    expect(call.request.body).toBe('id=3&method=userChats');
    call.flush(rowsFromServer());
    await render();

    expect(el.querySelector('ion-content ion-title')?.textContent).toBe(' Messages');
    expect(el.querySelector('[data-test=count]')?.textContent).toBe('3');
    expect(shown()).toEqual([
      { name: 'ann', message: 'hi', unread: true },
      { name: 'bob', message: 'yo', unread: false },
      { name: 'cat', message: 'old', unread: true },
    ]);
    expect(el.querySelector('[data-test=conversation] img')?.getAttribute('src')).toBe(
      'http://test.local/site/a.png',
    );
    expect(el.querySelector('[data-test=empty]')).toBeNull();
    expect(el.querySelector('[data-test=delete-all]')).not.toBeNull();
    expect(core.dialogs.openOverlays).toHaveLength(0);
  });

  it.each([
    ['an empty reply', (call: ReturnType<HttpTestingController['expectOne']>) => call.flush([])],
    [
      'a failed call',
      (call: ReturnType<HttpTestingController['expectOne']>) =>
        call.error(new ProgressEvent('error')),
    ],
  ])('after %s shows "No Messages", a badge of 0 and no overlay', async (_name, answer) => {
    const { el, http, render, core } = setUp();
    await render();
    answer(http.expectOne(USER_PHP));
    await render();

    expect(el.querySelector('[data-test=empty]')?.textContent).toBe('No Messages');
    expect(el.querySelector('[data-test=count]')?.textContent).toBe('0');
    expect(core.dialogs.openOverlays).toHaveLength(0);
  });

  it('each time it is shown, registers the back route and applies then discards the pending change, without a reload', async () => {
    const { page, answerLoad, shown, core, ports, http, render } = setUp();
    await answerLoad();
    page.ionViewWillEnter();
    expect(ports.fakes.backButton.attached).toBe(1);

    core.store.setJson('setMessageTrue', {
      send_to: '12',
      message: 'new',
      date: '2026-02-02 08:00:00',
      mode: 1,
    });
    page.ionViewWillEnter();
    await render();
    expect(shown()[0]).toEqual({ name: 'cat', message: 'You: new', unread: false });
    expect(core.entries.has('setMessageTrue')).toBe(false);

    core.store.setJson('setMessageTrue', { send_to: 77, mode: 1 });
    page.ionViewWillEnter();
    await render();
    expect(shown().map((r) => r.name)).toEqual(['cat', 'ann', 'bob']);
    expect(core.entries.has('setMessageTrue')).toBe(false);
    http.expectNone(USER_PHP);
  });

  it('back from another screen, shows the change at once and then the rows as the server has them now, without an overlay', async () => {
    const { page, answerLoad, shown, core, http, render } = setUp();
    await answerLoad();
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    // In the chat: an own message, then the peer's reply there (the list hears neither).
    core.store.setJson('setMessageTrue', {
      send_to: 4,
      message: 'mine',
      date: '2026-02-02 08:00:00',
      mode: 1,
    });
    page.ionViewWillEnter();
    await render();
    expect(shown()[0]).toEqual({ name: 'ann', message: 'You: mine', unread: false });
    const overlays = core.dialogs.overlays.length;

    await flushMicrotasks();
    const [ann, bob, cat] = rowsFromServer();
    http
      .expectOne(USER_PHP)
      .flush([{ ...ann, message: 'her reply', ch_date: '2026-02-02 08:01:00' }, bob, cat]);
    await render();
    expect(shown()[0]).toEqual({ name: 'ann', message: 'her reply', unread: true });
    expect(core.dialogs.overlays.length).toBe(overlays);

    // Without a reply the rows stay.
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await flushMicrotasks();
    http.expectOne(USER_PHP).error(new ProgressEvent('error'));
    await render();
    expect(shown()[0]).toEqual({ name: 'ann', message: 'her reply', unread: true });
  });

  it('on the first showing applies the change to the rows present then, and the reply replaces them', async () => {
    const { page, answerLoad, shown, core } = setUp();
    core.store.setJson('setMessageTrue', { send_to: 4, mode: 2 });
    page.ionViewWillEnter();
    expect(core.entries.has('setMessageTrue')).toBe(false);
    await answerLoad();

    expect(shown().map((r) => r.name)).toEqual(['ann', 'bob', 'cat']);
  });

  it('with no one signed in loads nothing, registers nothing and keeps the pending change', async () => {
    const { page, http, core, ports } = setUp({
      seed: { setMessageTrue: { send_to: 4, mode: 2 } },
    });
    await flushMicrotasks();
    page.ionViewWillEnter();

    http.expectNone(USER_PHP);
    expect(ports.fakes.backButton.attached).toBe(0);
    expect(core.entries.has('setMessageTrue')).toBe(true);
  });

  it('opens the chat with the row as its user, back leading here', async () => {
    const { answerLoad, navigate, el } = setUp();
    await answerLoad();
    (el.querySelectorAll('[data-test=conversation] ion-label')[1] as HTMLElement).click();

    expect(navigate).toHaveBeenCalledTimes(1);
    const [commands] = navigate.mock.calls[0];
    const [path, params] = commands as [string, { user: string }];
    expect(path).toBe('chat');
    expect(JSON.parse(params.user)).toMatchObject({
      id: 9,
      user_id: 9,
      username: 'bob',
      backUrl: 'messages',
    });
  });

  it("deletes a row's conversation by its user_id and name, then loads the list again", async () => {
    vi.useFakeTimers();
    const { answerLoad, http, el, core, render } = setUp();
    await answerLoad();
    (el.querySelectorAll('[data-test=delete]')[2] as HTMLElement).click();
    await flushMicrotasks();

    expect(core.dialogs.confirms).toEqual(['Delete all conversation with cat?']);
    const call = http.expectOne(TEST_CONFIG.chat_url);
    expect(call.request.body).toBe('state=0&user_id=3&send_to=12&method=updateState');
    call.flush([]);
    await vi.advanceTimersByTimeAsync(200);
    await answerLoad(rowsFromServer().slice(0, 2));
    await render();

    expect(el.querySelectorAll('[data-test=conversation]')).toHaveLength(2);
    expect(core.dialogs.openOverlays).toHaveLength(0);
  });

  it.each([
    [[4, 9, 12], '4%2C9%2C12'],
    [[4], '4'],
  ])('deleting all sends the ids %j joined by commas, then reloads', async (ids, body) => {
    vi.useFakeTimers();
    const { answerLoad, http, el, core } = setUp();
    await answerLoad(rowsFromServer().filter((r) => ids.includes(r.id as number)));
    (el.querySelector('[data-test=delete-all]') as HTMLElement).click();
    await flushMicrotasks();
    // Older conversations than those shown are asked for first: there are none.
    const older = http.expectOne(USER_PHP);
    expect(older.request.body).toBe(`id=3&offset=${ids.length}&method=userChats`);
    older.flush([]);
    await flushMicrotasks();

    expect(core.dialogs.confirms).toEqual(['Delete all conversations?']);
    const call = http.expectOne(TEST_CONFIG.chat_url);
    expect(call.request.body).toBe(`state=0&user_id=3&userIds=${body}&method=updateMessagesState`);
    call.flush([]);
    await vi.advanceTimersByTimeAsync(200);
    await answerLoad([]);
    expect(el.querySelector('[data-test=empty]')).not.toBeNull();
  });

  const olderRows = (ids: number[]): UserRecord[] =>
    ids.map((id) => ({
      id,
      user_id: id,
      username: `u${id}`,
      message: 'old',
      ch_date: '2025-01-01 10:00:00',
      ch_status: 1,
    }));
  const scrolled = () => {
    const scroll = { completed: 0 };
    return { event: { target: { complete: () => scroll.completed++ } }, scroll };
  };

  it('scrolled to its end, adds the older conversations page by page until none is left', async () => {
    const { page, answerLoad, http, el, shown, render } = setUp();
    await answerLoad();
    const cases: Array<
      [why: string, reply: UserRecord[], offset: number, names: number, more: boolean]
    > = [
      [
        'a page of older ones, one of them shown already',
        [...olderRows([20, 21]), rowsFromServer()[2]!],
        3,
        5,
        true,
      ],
      ['the next page', olderRows([22]), 5, 6, true],
      ['none left', [], 6, 6, false],
    ];
    for (const [why, reply, offset, names, more] of cases) {
      const { event, scroll } = scrolled();
      const done = page.loadOlder(event);
      await flushMicrotasks();
      const call = http.expectOne(USER_PHP);
      expect(call.request.body, why).toBe(`id=3&offset=${offset}&method=userChats`);
      call.flush(reply);
      await done;
      await render();
      expect(
        shown().map((row) => row.name),
        why,
      ).toHaveLength(names);
      expect(scroll.completed, why).toBe(1);
      expect(
        (el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled,
        why,
      ).toBe(!more);
    }
    expect(shown().map((row) => row.name)).toEqual(['ann', 'bob', 'cat', 'u20', 'u21', 'u22']);
  });

  it('against a server that gives the newest again, or with no reply, adds nothing', async () => {
    const { page, answerLoad, http, shown, render } = setUp();
    await answerLoad();
    const noReply = page.loadOlder(scrolled().event);
    await flushMicrotasks();
    http.expectOne(USER_PHP).flush('oops', { status: 500, statusText: 'Server Error' });
    await noReply;
    await render();
    expect(shown()).toHaveLength(3);
    const oldServer = page.loadOlder(scrolled().event);
    await flushMicrotasks();
    http.expectOne(USER_PHP).flush(rowsFromServer());
    await oldServer;
    await render();
    expect(shown()).toHaveLength(3);
    // The end is known now: deleting all asks for no more pages.
    page.removeMessages();
    await flushMicrotasks();
    http.expectNone(USER_PHP);
  });

  it('deleting all loads the older conversations first and deletes every one of them', async () => {
    vi.useFakeTimers();
    const { answerLoad, http, el, core } = setUp();
    await answerLoad(rowsFromServer().slice(0, 2));
    (el.querySelector('[data-test=delete-all]') as HTMLElement).click();
    for (const [offset, reply] of [
      [2, olderRows([20, 21])],
      [4, []],
    ] as const) {
      await flushMicrotasks();
      const call = http.expectOne(USER_PHP);
      expect(call.request.body).toBe(`id=3&offset=${offset}&method=userChats`);
      call.flush(reply);
    }
    await flushMicrotasks();
    expect(core.dialogs.confirms).toEqual(['Delete all conversations?']);
    const call = http.expectOne(TEST_CONFIG.chat_url);
    expect(call.request.body).toBe(
      'state=0&user_id=3&userIds=4%2C9%2C20%2C21&method=updateMessagesState',
    );
    call.flush([]);
    await vi.advanceTimersByTimeAsync(200);
    await answerLoad([]);
    expect(core.dialogs.openOverlays).toEqual([]);
  });

  it('deleting all without a reply for the older conversations deletes nothing and says so', async () => {
    const { answerLoad, http, el, core } = setUp();
    await answerLoad();
    (el.querySelector('[data-test=delete-all]') as HTMLElement).click();
    await flushMicrotasks();
    http.expectOne(USER_PHP).flush('oops', { status: 500, statusText: 'Server Error' });
    await flushMicrotasks();
    http.expectNone(TEST_CONFIG.chat_url);
    expect(core.dialogs.confirms).toEqual([]);
    expect(core.dialogs.toasts).toEqual(['No connection, please try again!']);
    expect(core.dialogs.openOverlays).toEqual([]);
  });

  it('a pull reloads 100 ms later and ends the pull without waiting for the reply', async () => {
    vi.useFakeTimers();
    const { page, answerLoad, http } = setUp();
    await answerLoad();
    const complete = vi.fn();
    page.handleRefresh({ target: { complete } });
    await vi.advanceTimersByTimeAsync(99);
    http.expectNone(USER_PHP);
    await vi.advanceTimersByTimeAsync(1);

    expect(complete).toHaveBeenCalledTimes(1);
    await answerLoad();
  });

  it('on a device, each notification received reloads the list once, 200 ms later, however often it was shown', async () => {
    vi.useFakeTimers();
    const { page, answerLoad, ports, http } = setUp({ device: true });
    await answerLoad();
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(ports.fakes.push.received.count).toBe(1);

    ports.fakes.push.received.raise({ title: 'new message' });
    await vi.advanceTimersByTimeAsync(199);
    http.expectNone(USER_PHP);
    await vi.advanceTimersByTimeAsync(1);
    await answerLoad();
    http.verify();
  });

  it('on the web, notifications are not listened to', async () => {
    const { page, answerLoad, ports } = setUp({ device: false });
    await answerLoad();
    page.ionViewWillEnter();
    expect(ports.fakes.push.received.count).toBe(0);
  });

  it('while shown, updates a row live when a message is relayed, and closes its connection when left', async () => {
    const { page, answerLoad, shown, realtime, render, http } = setUp();
    await answerLoad();
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(realtime.connections).toHaveLength(1);
    const connection = realtime.connections[0];
    connection.open();
    expect(connection.sentOf('join').map((e) => e.payload)).toEqual([me]);

    const relay = (user_id: number | string, message: string, msg_key?: string) =>
      connection.receive('send_message', {
        content: { user_id, send_to: 3, message, date: '2026-02-02 08:00:00', msg_key },
      });
    relay('9', 'new from bob', 'bob-key-0001');
    await render();
    expect(shown()).toEqual([
      { name: 'bob', message: 'new from bob', unread: true },
      { name: 'ann', message: 'hi', unread: true },
      { name: 'cat', message: 'old', unread: true },
    ]);
    http.expectNone(USER_PHP);

    // Someone with no row yet: the list is loaded to show them.
    relay(77, 'hello, new here');
    await answerLoad();

    page.ionViewWillLeave();
    expect(connection.closed).toBe(true);
    relay(4, 'after leaving');
    await render();
    expect(shown().map((r) => r.message)).not.toContain('after leaving');
  });

  it('keeps the list as it is when a load gets no reply, closes its overlay and says so', async () => {
    vi.useFakeTimers();
    const { page, answerLoad, shown, http, core, render } = setUp();
    await answerLoad();
    page.handleRefresh({ target: { complete: () => undefined } });
    await vi.advanceTimersByTimeAsync(100);
    await flushMicrotasks();
    http.expectOne(USER_PHP).error(new ProgressEvent('error'));
    await render();

    expect(shown().map((r) => r.name)).toEqual(['ann', 'bob', 'cat']);
    expect(core.dialogs.toasts).toEqual(['No connection, please try again!']);
    expect(core.dialogs.openOverlays).toHaveLength(0);
  });

  it('a notification while no list is alive still loads it, and the next list shows those rows at once', async () => {
    vi.useFakeTimers();
    const { page, answerLoad, ports, http, fixture, create } = setUp({ device: true });
    await answerLoad();
    page.ionViewWillEnter();
    fixture.destroy();

    ports.fakes.push.received.raise({ title: 'new message' });
    await vi.advanceTimersByTimeAsync(200);
    await flushMicrotasks();
    http.expectOne(USER_PHP).flush([rowsFromServer()[2]]);
    await flushMicrotasks();

    const next = create();
    const names = [
      ...(next.nativeElement as HTMLElement).querySelectorAll('[data-test=conversation] h2'),
    ];
    expect(names.map((h) => h.textContent)).toEqual(['cat']);
    await answerLoad();
  });
});
