import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import type { ChatMessage } from '@vessari/protocol';
import { CHAT_MESSAGE_ORDER } from '@vessari/protocol/chat-message-order';
import { TEST_CONFIG, flushMicrotasks, screenTestBed } from '../../core/testing';
import type { UserRecord } from '../../core/wire-records';
import { MY_SOCKET } from '../socket.service';
import { fakeMySocket } from '../testing/fake-realtime-connection';
import { ChatPage } from './chat.page';

const CHAT = TEST_CONFIG.chat_url;
const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;
const me: UserRecord = {
  id: 3,
  username: 'me',
  auth_token: 'tok-me',
  ThumbName: 'http://test.local/site/me-t.png',
  ImageName: 'http://test.local/site/me-i.png',
};
const peer: UserRecord = {
  id: 12,
  username: 'bob',
  ThumbName: 'http://test.local/site/bob.png',
  backUrl: 'messages',
};

const history = (...texts: string[]) =>
  texts.map((message, i) => ({
    username: i % 2 ? 'bob' : 'me',
    message,
    date: `2024-03-05 21:0${i}:00`,
    send_to: i % 2 ? 3 : 12,
  }));

function setUp(
  options: {
    user?: UserRecord | string | null;
    device?: boolean;
    signedIn?: boolean;
    blockUsers?: unknown[];
    /** Whether the outlet brings the screen into view once it is created (it does, unless told). */
    entered?: boolean;
  } = {},
) {
  const scrolls: string[] = [];
  vi.spyOn(IonContent.prototype, 'scrollToBottom').mockImplementation(
    async (ms?: number) => void scrolls.push(`bottom ${ms}`),
  );
  vi.spyOn(IonContent.prototype, 'scrollToTop').mockImplementation(
    async (ms?: number) => void scrolls.push(`top ${ms}`),
  );
  const realtime = fakeMySocket();
  const param =
    options.user === undefined
      ? JSON.stringify(peer)
      : typeof options.user === 'string' || options.user === null
        ? options.user
        : JSON.stringify(options.user);
  const screen = screenTestBed(ChatPage, {
    seed: {
      ...(options.signedIn === false ? {} : { loginUser: me }),
      ...(options.blockUsers ? { blockUsers: options.blockUsers } : {}),
    },
    device: options.device,
    providers: [
      { provide: MY_SOCKET, useValue: realtime.mySocket },
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: { paramMap: convertToParamMap(param === null ? {} : { user: param }) },
        },
      },
    ],
  });
  const { fixture, page, el, http, render } = screen;
  // Ionic's outlet tells a page it comes into view after creating it.
  if (options.entered ?? true) {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    fixture.detectChanges();
  }
  const answerHistory = async (rows: unknown[]) => {
    // The first load is asked for in a task after the screen's.
    await vi.advanceTimersByTimeAsync(0);
    await flushMicrotasks();
    http.expectOne(CHAT).flush(rows);
    await render();
  };
  const rows = () =>
    [...el.querySelectorAll('[data-test=message]')].map((row) => ({
      side: row.classList.contains('own') ? 'own' : 'peer',
      text: row.querySelector('[data-test=text]')?.textContent,
    }));
  const type = async (text: string) => {
    const input = el.querySelector('[data-test=input]') as HTMLElement;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  };
  const click = async (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    await render();
  };
  const sendButton = () => el.querySelector('[data-test=send]') as HTMLIonButtonElement;
  /** The parts made in tasks of their own after the screen's, each after the one before rendered. */
  const laterParts = async () => {
    for (let step = 0; step < 4; step++) {
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
    }
  };
  return {
    ...screen,
    realtime,
    answerHistory,
    rows,
    type,
    click,
    sendButton,
    laterParts,
    scrolls,
  };
}

describe('ChatPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens a joined connection, says the chat is shown, registers the back route and loads the latest ten messages', async () => {
    const { realtime, http, ports, core } = setUp();
    await flushMicrotasks();

    expect(realtime.connections).toHaveLength(1);
    realtime.connections[0].open();
    expect(realtime.connections[0].sent.map((e) => [e.event, e.payload])).toEqual([
      ['join', me],
      ['mark_read', { peer_id: 12 }],
    ]);
    expect(ports.fakes.backButton.attached).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    const call = http.expectOne(CHAT);
    expect(call.request.body).toBe('user_id=3&send_to=12&limitedMessage=10&method=limit_load');
    call.flush([]);
    await flushMicrotasks();
    expect(core.store.getJson('setMessageTrue')).toEqual({ send_to: 12, mode: 3 });
  });

  it.each([
    ['without backUrl', { id: 12, username: 'bob' }],
    ['with an empty backUrl', { id: 12, username: 'bob', backUrl: '' }],
  ])('%s registers no back route', async (_name, user) => {
    const { ports } = setUp({ user });
    expect(ports.fakes.backButton.attached).toBe(0);
  });

  it.each([
    ['no one is signed in', { signedIn: false }],
    ['the user parameter is missing', { user: null }],
    ['the user parameter is not JSON', { user: '{oops' }],
  ])('when %s it opens nothing and asks for nothing', async (_name, options) => {
    const { realtime, http } = setUp(options as Parameters<typeof setUp>[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(realtime.connections).toHaveLength(0);
    http.expectNone(CHAT);
  });

  it("shows own rows by exact send_to and the peer's others, each with its time under a day separator", async () => {
    const { answerHistory, rows, el } = setUp();
    await answerHistory([
      ...history('hello', 'hi me'),
      { username: 'x', message: 'text id', date: 'later', send_to: '12' },
    ]);

    expect(rows()).toEqual([
      { side: 'own', text: 'hello' },
      { side: 'peer', text: 'hi me' },
      { side: 'peer', text: 'text id' },
    ]);
    const dates = [...el.querySelectorAll('[data-test=date]')];
    expect(dates.map((d) => d.textContent)).toEqual(['9:00 PM', '9:01 PM', 'later']);
    // The full date and time in the short locale form stays at hand as the time's tooltip.
    expect(dates.map((d) => d.getAttribute('title'))).toEqual([
      '3/5/24, 9:00 PM',
      '3/5/24, 9:01 PM',
      'later',
    ]);
    expect([...el.querySelectorAll('[data-test=day]')].map((d) => d.textContent)).toEqual([
      'Mar 5, 2024',
    ]);
    expect(el.querySelector('[data-test=empty]')).toBeNull();
    expect(el.querySelector('[data-test=delete]')).not.toBeNull();
  });

  it('with no messages shows the invitation and hides the delete button', async () => {
    const { answerHistory, el } = setUp();
    await answerHistory([]);

    expect(el.querySelector('[data-test=empty]')?.textContent).toBe(
      'Start a conversation with bob!',
    );
    expect(el.querySelector('[data-test=empty] b')?.textContent).toBe('bob');
    expect(el.querySelector('[data-test=delete]')).toBeNull();
  });

  it("appends the peer's live messages, and keeps them when a history reply does not hold them yet", async () => {
    const { realtime, rows, render, answerHistory, scrolls } = setUp();
    const connection = realtime.connections[0];
    connection.receive('send_message', {
      content: { user_id: 12, send_to: 3, username: 'bob', message: 'early', date: 'x' },
    });
    connection.receive('send_message', {
      content: { user_id: 7, send_to: 3, username: 'eve', message: 'not for this chat' },
    });
    await render();
    expect(rows()).toEqual([{ side: 'peer', text: 'early' }]);

    await answerHistory(history('a', 'b'));
    expect(rows().map((r) => r.text)).toEqual(['a', 'b', 'early']);
    await vi.advanceTimersByTimeAsync(100);
    expect(scrolls).toEqual(['bottom 300', 'bottom 300']);
  });

  it("shows a peer's message once when its relay arrives again with the same key", async () => {
    const { realtime, rows, render } = setUp();
    const connection = realtime.connections[0];
    const relay = (message: string, msg_key?: string) =>
      connection.receive('send_message', {
        content: {
          user_id: 12,
          send_to: 3,
          username: 'bob',
          message,
          date: 'x',
          ...(msg_key ? { msg_key } : {}),
        },
      });
    relay('hello', 'key-aaaaaaaa');
    relay('hello', 'key-aaaaaaaa');
    relay('hello', 'key-bbbbbbbb');
    relay('no key');
    relay('no key');
    await render();
    expect(rows().map((r) => r.text)).toEqual(['hello', 'hello', 'no key', 'no key']);
  });

  it('each pull asks for ten more, replaces the list and lands at the top', async () => {
    const { page, http, answerHistory, scrolls, core } = setUp();
    await answerHistory(history('a'));
    await vi.advanceTimersByTimeAsync(100);
    scrolls.length = 0;

    for (const limit of [20, 30]) {
      const complete = vi.fn();
      page.handleRefresh({ target: { complete } });
      await vi.advanceTimersByTimeAsync(100);
      expect(complete).toHaveBeenCalledTimes(1);
      await flushMicrotasks();
      const call = http.expectOne(CHAT);
      expect(call.request.body).toBe(
        `user_id=3&send_to=12&limitedMessage=${limit}&method=limit_load`,
      );
      call.flush(history('a', 'b'));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(scrolls).toEqual(['top 0', 'top 0']);
    expect(core.store.getJson('setMessageTrue')).toEqual({ send_to: 12, mode: 3 });
  });

  it("sends the input exactly as typed on the chat's connection, then empties it", async () => {
    vi.setSystemTime(new Date(2026, 0, 7, 9, 5, 3));
    const { realtime, answerHistory, type, click, sendButton, rows, core } = setUp();
    await answerHistory([]);
    expect(sendButton().disabled).toBe(true);

    await type(' ');
    expect(sendButton().disabled).toBe(false);
    await click('[data-test=send]');
    await type('two  lines\nhere');
    await click('[data-test=send]');

    const connection = realtime.connections[0];
    connection.open();
    const sent = connection.sentOf('send_message').map((e) => e.payload as ChatMessage);
    expect(sent.map((m) => m.message)).toEqual([' ', 'two  lines\nhere']);
    expect(Object.keys(sent[0])).toEqual(CHAT_MESSAGE_ORDER);
    expect(sent[0]).toMatchObject({
      user_id: 3,
      send_to: 12,
      username: 'me',
      date: '2026-01-07 09:05:03',
      ThumbName: me.ThumbName,
      ImageName: me.ImageName,
      code: 0,
      state: 1,
      status: 0,
      versionCode: 6,
    });
    expect(sent[0].msg_key).not.toBe(sent[1].msg_key);
    expect(rows()).toEqual([
      { side: 'own', text: ' ' },
      { side: 'own', text: 'two  lines\nhere' },
    ]);
    expect(sendButton().disabled).toBe(true);
    expect(core.store.getJson('setMessageTrue')).toMatchObject({
      send_to: 12,
      message: 'two  lines\nhere',
      mode: 1,
    });
    expect(realtime.connections).toHaveLength(1);
  });

  it('sends a reaction on a new joined connection, without ImageName, discarding the typed text', async () => {
    const { realtime, answerHistory, type, click, el, rows, core, laterParts } = setUp();
    await answerHistory([]);
    await laterParts();
    await type('half typed');
    await click('[data-test=reaction-4]');

    expect(realtime.connections).toHaveLength(2);
    const [chatConnection, reactionConnection] = realtime.connections;
    chatConnection.open();
    reactionConnection.open();
    expect(chatConnection.sentOf('send_message')).toHaveLength(0);
    expect(reactionConnection.sent.map((e) => e.event)).toEqual(['join', 'send_message']);
    const reaction = reactionConnection.sentOf('send_message')[0].payload as ChatMessage;
    expect(reaction.message).toBe('👍');
    // The stored record's thumbnail is a whole address already: it is not put behind the site's again.
    expect(reaction.ThumbName).toBe(me.ThumbName);
    expect('ImageName' in reaction).toBe(false);
    expect(rows()).toEqual([{ side: 'own', text: '👍' }]);
    expect((el.querySelector('[data-test=input]') as HTMLIonTextareaElement).value).toBe('');
    expect(core.store.getJson('setMessageTrue')).toMatchObject({ message: '👍', mode: 1 });
  });

  it.each([
    [1, '❤'],
    [2, '😢'],
    [3, '😃'],
    [5, '👎'],
  ])('reaction %i sends %s', async (number, text) => {
    const { realtime, click, laterParts } = setUp();
    await laterParts();
    await click(`[data-test=reaction-${number}]`);
    realtime.connections[1].open();
    expect((realtime.connections[1].sentOf('send_message')[0].payload as ChatMessage).message).toBe(
      text,
    );
  });

  it('a history pull after sending leaves only the mark-as-read change', async () => {
    const { page, answerHistory, type, click, http, core } = setUp();
    await answerHistory([]);
    await type('hi');
    await click('[data-test=send]');
    expect(core.store.getJson('setMessageTrue')).toMatchObject({ mode: 1 });
    page.handleRefresh({ target: { complete: () => undefined } });
    await vi.advanceTimersByTimeAsync(100);
    await flushMicrotasks();
    http.expectOne(CHAT).flush([]);
    await flushMicrotasks();

    expect(core.store.getJson('setMessageTrue')).toEqual({ send_to: 12, mode: 3 });
  });

  it('marks a sent message the server refuses', async () => {
    const { realtime, answerHistory, type, click, render, el } = setUp();
    await answerHistory([]);
    await type('hi');
    await click('[data-test=send]');
    realtime.connections[0].open();
    realtime.connections[0].answer('send_message', { error: 'unknown_recipient' });
    await render();

    expect(el.querySelector('[data-test=not-delivered]')?.textContent?.trim()).toBe(
      'Not delivered',
    );
  });

  it('shows a message typed offline as waiting, then as sent once acknowledged', async () => {
    const { realtime, answerHistory, type, click, render, el } = setUp();
    await answerHistory([]);
    const connection = realtime.connections[0];
    await type('typed offline');
    await click('[data-test=send]');
    await render();
    const note = () => el.querySelector('[data-test=not-delivered]')?.textContent?.trim();
    expect(note()).toBe('Not delivered yet');
    expect(el.querySelector('[data-test=retry]')).toBeNull();

    connection.open();
    connection.answer('send_message', { data: { id: 41 } });
    await render();
    expect(note()).toBeUndefined();
    expect(el.querySelector('[data-test=message] [data-test=text]')?.textContent).toBe(
      'typed offline',
    );
  });

  it('turns waiting when the connection drops under a message, and back to sent', async () => {
    const { realtime, answerHistory, type, click, render, el } = setUp();
    await answerHistory([]);
    const connection = realtime.connections[0];
    connection.open();
    connection.answer('join', { data: { user_id: 3, acks_sends: true } });
    await type('in flight');
    await click('[data-test=send]');
    await render();
    expect(el.querySelector('[data-test=not-delivered]')).toBeNull();
    connection.drop();
    await render();
    expect(el.querySelector('[data-test=not-delivered]')?.textContent?.trim()).toBe(
      'Not delivered yet',
    );
    connection.open(true);
    connection.answer('send_message', { data: { id: 42 } });
    await render();
    expect(el.querySelector('[data-test=not-delivered]')).toBeNull();
  });

  it('says "Not delivered" with a retry for a message never acknowledged; the retry sends it again under its key', async () => {
    const { realtime, answerHistory, type, click, render, el } = setUp();
    await answerHistory([]);
    const connection = realtime.connections[0];
    await type('lost');
    await click('[data-test=send]');
    connection.giveUp();
    await render();
    expect(el.querySelector('[data-test=not-delivered]')?.textContent).toContain('Not delivered');
    expect(el.querySelector('[data-test=not-delivered]')?.textContent).not.toContain('yet');
    const key = (connection.sentOf('send_message')[0]?.payload as ChatMessage | undefined)?.msg_key;

    await click('[data-test=retry]');
    await render();
    expect(el.querySelector('[data-test=not-delivered]')?.textContent?.trim()).toBe(
      'Not delivered yet',
    );
    connection.open();
    const sent = connection.sentOf('send_message');
    const last = sent[sent.length - 1]!.payload as ChatMessage;
    expect(last.message).toBe('lost');
    if (key) expect(last.msg_key).toBe(key);
    connection.answer('send_message', { data: { id: 43 } });
    await render();
    expect(el.querySelector('[data-test=not-delivered]')).toBeNull();
    expect(el.querySelectorAll('[data-test=message]')).toHaveLength(1);
  });

  it("shows the typing indicator from the peer's typing until its stop; others change nothing", async () => {
    const { realtime, render, el } = setUp();
    const connection = realtime.connections[0];
    const typing = () => el.querySelector('[data-test=typing]') !== null;
    connection.receive('typing', { content: { user_id: 99, send_to: 3, username: 'eve' } });
    await render();
    expect(typing()).toBe(false);
    connection.receive('typing', { content: { user_id: '12', send_to: 3, username: 'bob' } });
    await render();
    expect(typing()).toBe(true);
    connection.receive('stop_typing', { content: { user_id: 12, send_to: 3, username: 'bob' } });
    await render();
    expect(typing()).toBe(false);
  });

  it('on a device signals typing while the keyboard shows, until the screen is closed', async () => {
    const { realtime, ports, fixture } = setUp({ device: true });
    const connection = realtime.connections[0];
    connection.open();
    ports.fakes.keyboard.raiseShow();
    ports.fakes.keyboard.raiseHide();
    fixture.destroy();
    ports.fakes.keyboard.raiseShow();

    const signal = { user_id: 3, send_to: 12, username: 'me' };
    const typingEvents = connection.sent.filter((e) => e.event.endsWith('typing'));
    expect(typingEvents.map((e) => [e.event, e.payload])).toEqual([
      ['typing', signal],
      ['stop_typing', signal],
    ]);
    connection.receive('send_message', { content: { user_id: 12, message: 'after close' } });
    expect(connection.listenerCount('send_message')).toBe(0);
  });

  it('on the web the keyboard sends nothing', async () => {
    const { realtime, ports } = setUp({ device: false });
    realtime.connections[0].open();
    ports.fakes.keyboard.raiseShow();
    expect(realtime.connections[0].sent.map((e) => e.event)).toEqual(['join', 'mark_read']);
  });

  it('reloads the history after a reconnection that the server could not recover', async () => {
    const { realtime, answerHistory, http } = setUp();
    await answerHistory([]);
    const connection = realtime.connections[0];
    connection.open();
    connection.drop();
    connection.open(true);
    await flushMicrotasks();
    http.expectNone(CHAT);
    connection.drop();
    connection.open(false);
    await answerHistory(history('missed'));
  });

  it.each([
    ['a row', [{ ok: 1 }]],
    ['no rows', []],
  ])('report after confirming, with %s in the reply, thanks the user', async (_name, reply) => {
    const { answerHistory, click, http, core } = setUp();
    await answerHistory([]);
    await click('[data-test=report]');
    await flushMicrotasks();

    expect(core.dialogs.confirms).toEqual([
      'You can report inappropriate profiles, contains nudity or pornographic photos.',
    ]);
    const call = http.expectOne(USER_PHP);
    expect(call.request.body).toBe('id=12&reportState=0&method=updateState');
    call.flush(reply);
    await flushMicrotasks();
    expect(core.dialogs.toasts).toEqual(['Thanks for reporting!']);
  });

  it('block tells the server it is a block, appends the id (again if present) and opens the online list', async () => {
    const { answerHistory, click, http, core, navigateByUrl } = setUp({ blockUsers: [12] });
    await answerHistory([]);
    await click('[data-test=block]');
    await flushMicrotasks();

    expect(core.dialogs.confirms).toEqual(['Are you sure you want to block bob?']);
    const call = http.expectOne(USER_PHP);
    expect(call.request.body).toBe('id=12&reportState=0&block=1&method=updateState');
    call.flush([]);
    await flushMicrotasks();
    expect(core.store.getJson('blockUsers')).toEqual([12, 12]);
    expect(navigateByUrl).toHaveBeenCalledWith('/folder/online');
  });

  it.each(['report', 'block'])('%s on Cancel sends nothing', async (control) => {
    const { answerHistory, click, http, core, navigateByUrl } = setUp();
    await answerHistory([]);
    core.dialogs.confirmAnswer = false;
    await click(`[data-test=${control}]`);
    await flushMicrotasks();

    http.expectNone(USER_PHP);
    expect(core.dialogs.toasts).toEqual([]);
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it('deleting the conversation goes to the conversation list once the deletion completes', async () => {
    const { answerHistory, click, http, core, navigateByUrl } = setUp();
    await answerHistory(history('a'));
    await click('[data-test=delete]');
    await flushMicrotasks();

    expect(core.dialogs.confirms).toEqual(['Delete all conversation with bob?']);
    http.expectOne(CHAT).flush([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(navigateByUrl).toHaveBeenCalledWith('/messages');
  });

  it("the title opens the peer's profile with the record as received", async () => {
    const { click, navigate } = setUp();
    await click('[data-test=peer-title]');

    const [commands] = navigate.mock.calls[0];
    const [path, params] = commands as [string, { user: string }];
    expect(path).toBe('user-profile');
    expect(JSON.parse(params.user)).toEqual(peer);
  });
});

describe('ChatPage reading and writing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const enter = (el: HTMLElement, shiftKey = false) => {
    const key = new KeyboardEvent('keydown', {
      key: 'Enter',
      shiftKey,
      bubbles: true,
      cancelable: true,
    });
    el.querySelector('[data-test=input]')!.dispatchEvent(key);
    return key;
  };

  it.each([
    [
      'Enter on a desktop sends',
      { device: false, desktop: true, keyboardUp: false, shift: false },
      true,
    ],
    [
      'Shift+Enter on a desktop adds a line',
      { device: false, desktop: true, keyboardUp: false, shift: true },
      false,
    ],
    [
      'Enter on a phone with a physical keyboard sends',
      { device: true, desktop: false, keyboardUp: false, shift: false },
      true,
    ],
    [
      'Enter on the on-screen keyboard adds a line',
      { device: true, desktop: false, keyboardUp: true, shift: false },
      false,
    ],
    [
      "Enter in a phone's web browser adds a line",
      { device: false, desktop: false, keyboardUp: false, shift: false },
      false,
    ],
  ])('%s', async (_name, how, sends) => {
    const { el, ports, type, realtime, render } = setUp({ device: how.device });
    ports.fakes.platform.desktop = how.desktop;
    if (how.keyboardUp) ports.fakes.keyboard.raiseShow();
    await type('hello\nthere');
    const key = enter(el, how.shift);
    await render();

    realtime.connections[0].open();
    const sent = realtime.connections[0].sentOf('send_message');
    expect(sent.map((e) => (e.payload as ChatMessage).message)).toEqual(
      sends ? ['hello\nthere'] : [],
    );
    // A key that sends adds no line of its own; one that does not is left to the input.
    expect(key.defaultPrevented).toBe(sends);
  });

  it('Enter with nothing typed sends nothing', async () => {
    const { el, realtime, render } = setUp();
    enter(el);
    await render();
    realtime.connections[0].open();
    expect(realtime.connections[0].sentOf('send_message')).toEqual([]);
  });

  it('names the sender once per run of bubbles', async () => {
    const { answerHistory, el } = setUp();
    await answerHistory([
      { username: 'bob', message: 'one', date: '2024-03-05 21:00:00', send_to: 3 },
      { username: 'bob', message: 'two', date: '2024-03-05 21:01:00', send_to: 3 },
      { username: 'me', message: 'three', date: '2024-03-05 21:02:00', send_to: 12 },
      { username: 'bob', message: 'four', date: '2024-03-05 21:03:00', send_to: 3 },
    ]);
    const shown = [...el.querySelectorAll('[data-test=message]')].map(
      (row) => row.querySelector('[data-test=sender]')?.textContent ?? '',
    );
    expect(shown).toEqual(['bob', '', 'me', 'bob']);
  });

  it('shows http and https addresses as links that open in the system browser, and markup as text', async () => {
    const { answerHistory, el, ports, render } = setUp();
    await answerHistory([
      {
        username: 'bob',
        message: 'look https://example.com/x. <img src=x onerror=alert(1)> javascript:alert(1)',
        date: '2024-03-05 21:00:00',
        send_to: 3,
      },
    ]);
    const text = el.querySelector('[data-test=text]')!;
    expect(text.textContent).toBe(
      'look https://example.com/x. <img src=x onerror=alert(1)> javascript:alert(1)',
    );
    expect(text.querySelector('img')).toBeNull();
    const links = [...text.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['https://example.com/x', 'https://example.com/x'],
    ]);

    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[0].dispatchEvent(click);
    await render();
    expect(click.defaultPrevented).toBe(true);
    expect(ports.fakes.browser.opened).toEqual(['https://example.com/x']);
  });
});

describe('ChatPage, live and truthful about failures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The connection opens and the server answers its join, announcing acknowledged sends. */
  const joined = (connection: ReturnType<typeof fakeMySocket>['connections'][number]) => {
    connection.open();
    connection.answer('join', { data: { user_id: 3, acks_sends: true } });
  };
  const stored = (id: number, from: 'me' | 'bob', message: string, msg_key?: string) => ({
    id,
    user_id: from === 'me' ? 3 : 12,
    send_to: from === 'me' ? 12 : 3,
    username: from,
    message,
    date: `2024-03-05 21:0${id}:00`,
    ...(msg_key ? { msg_key } : {}),
  });

  it.each([
    ['report', 'id=12&reportState=0&method=updateState'],
    ['block', 'id=12&reportState=0&block=1&method=updateState'],
  ])('%s without a reply says so and changes nothing', async (control, body) => {
    const { answerHistory, click, http, core, navigateByUrl } = setUp({ blockUsers: [5] });
    await answerHistory([]);
    await click(`[data-test=${control}]`);
    await flushMicrotasks();
    const call = http.expectOne(USER_PHP);
    expect(call.request.body).toBe(body);
    call.error(new ProgressEvent('error'));
    await flushMicrotasks();

    expect(core.dialogs.toasts).toEqual(['No connection, please try again!']);
    expect(core.store.getJson('blockUsers')).toEqual([5]);
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it('keeps the list as it is when a history load gets no reply, and says so', async () => {
    const { answerHistory, rows, http, core, page, render } = setUp();
    await answerHistory([stored(1, 'me', 'a'), stored(2, 'bob', 'b')]);
    core.entries.delete('setMessageTrue');
    page.handleRefresh({ target: { complete: () => undefined } });
    await vi.advanceTimersByTimeAsync(100);
    await flushMicrotasks();
    http.expectOne(CHAT).flush('down', { status: 503, statusText: 'Unavailable' });
    await render();

    expect(rows().map((r) => r.text)).toEqual(['a', 'b']);
    expect(core.dialogs.toasts).toEqual(['No connection, please try again!']);
    expect(core.entries.has('setMessageTrue')).toBe(false);
  });

  it('after a reconnection the server could not recover reloads once own held messages are stored, showing each once in stored order', async () => {
    const { realtime, answerHistory, rows, type, click, render, http } = setUp();
    await answerHistory([stored(1, 'me', 'a', 'own-key-a')]);
    const connection = realtime.connections[0];
    joined(connection);
    connection.receive('send_message', { content: stored(2, 'bob', 'live', 'peer-key-1') });
    await render();
    connection.drop();
    await type('on its way');
    await click('[data-test=send]');
    connection.open(false);
    await flushMicrotasks();
    http.expectNone(CHAT);

    const [held] = connection.sentOf('send_message');
    const key = (held.payload as { msg_key: string }).msg_key;
    connection.answer('send_message', { data: { id: 4, duplicate: false } });
    // Stored meanwhile by the peer, ahead of the held message.
    await answerHistory([
      stored(1, 'me', 'a', 'own-key-a'),
      stored(2, 'bob', 'live', 'peer-key-1'),
      stored(3, 'bob', 'crossed', 'peer-key-2'),
      stored(4, 'me', 'on its way', key),
    ]);

    expect(rows().map((r) => r.text)).toEqual(['a', 'live', 'crossed', 'on its way']);
  });

  it("closes its connection when the screen goes, and a reaction's once the server acknowledged it", async () => {
    const { realtime, click, fixture, answerHistory, laterParts } = setUp();
    await answerHistory([]);
    await laterParts();
    const chat = realtime.connections[0];
    joined(chat);
    await click('[data-test=reaction-1]');
    const reaction = realtime.connections[1];
    joined(reaction);
    expect(reaction.closed).toBe(false);
    reaction.answer('send_message', { data: { id: 9, duplicate: false } });
    await flushMicrotasks();

    expect(reaction.closed).toBe(true);
    expect(chat.closed).toBe(false);
    fixture.destroy();
    expect(chat.closed).toBe(true);
  });

  it('on the web signals typing from the input at most once per 3 s, and stops 3 s after the last input or on send', async () => {
    const { realtime, type, click } = setUp({ device: false });
    const connection = realtime.connections[0];
    joined(connection);
    await type('h');
    await type('he');
    await vi.advanceTimersByTimeAsync(3000);
    await type('hel');
    await click('[data-test=send]');

    const events = connection.sent
      .map((e) => e.event)
      .filter((e) => e !== 'join' && e !== 'mark_read');
    expect(events).toEqual(['typing', 'stop_typing', 'typing', 'stop_typing', 'send_message']);
  });

  it('shows "Seen" under the last own message the peer has read, only as the server reports it', async () => {
    const { realtime, answerHistory, el, render, type, click } = setUp();
    const connection = realtime.connections[0];
    joined(connection);
    await answerHistory([
      stored(1, 'me', 'one'),
      stored(2, 'me', 'two'),
      stored(3, 'bob', 'reply'),
    ]);
    const seenUnder = () =>
      [...el.querySelectorAll('[data-test=message]')]
        .filter((row) => row.querySelector('[data-test=seen]'))
        .map((row) => row.querySelector('[data-test=text]')?.textContent);
    expect(seenUnder()).toEqual([]);

    connection.answer('mark_read', { data: { seen_up_to: 1 } });
    await render();
    expect(seenUnder()).toEqual(['one']);

    connection.receive('seen', { content: { user_id: 12, seen_up_to: 2 } });
    connection.receive('seen', { content: { user_id: 99, seen_up_to: 50 } });
    await render();
    expect(seenUnder()).toEqual(['two']);

    // A message sent now takes its id from the acknowledgement, and is seen once the peer says so.
    await type('three');
    await click('[data-test=send]');
    connection.answer('send_message', { data: { id: 4, duplicate: false } });
    await flushMicrotasks();
    connection.receive('seen', { content: { user_id: 12, seen_up_to: 4 } });
    await render();
    expect(seenUnder()).toEqual(['three']);
  });
});

describe('ChatPage out of view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const fromBob = (message: string) => ({
    content: { user_id: 12, send_to: 3, username: 'bob', message, date: 'x' },
  });
  const marks = (connection: { sent: { event: string }[] }) =>
    connection.sent.filter((e) => e.event === 'mark_read').length;

  it.each([
    ['left for another screen', true],
    ['created behind another screen', false],
  ])(
    'a chat %s keeps what arrives unread, and marks it read once in view again',
    async (_name, entered) => {
      const { realtime, page, rows, render, answerHistory } = setUp({ entered });
      await answerHistory([]);
      const connection = realtime.connections[0];
      connection.open();
      if (entered) page.ionViewWillLeave();
      const before = marks(connection);

      connection.receive('send_message', fromBob('while away'));
      connection.receive('send_message', fromBob('still away'));
      await render();
      expect(rows().map((r) => r.text)).toEqual(['while away', 'still away']);
      expect(marks(connection)).toBe(before);

      page.ionViewWillEnter();
      page.ionViewDidEnter();
      expect(marks(connection)).toBe(before + 1);
      connection.receive('send_message', fromBob('in view'));
      await render();
      expect(marks(connection)).toBe(before + 2);
    },
  );

  it('makes its refresher once it has first come into view, not with the screen, and its reactions in the task after', async () => {
    const { page, el, render, answerHistory, laterParts } = setUp({ entered: false });
    await answerHistory([]);
    await laterParts();
    expect(el.querySelector('ion-refresher')).toBeNull();
    expect(el.querySelectorAll('[data-test^=reaction-]')).toHaveLength(0);
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await render();
    expect(el.querySelector('ion-refresher')).not.toBeNull();
    expect(el.querySelectorAll('[data-test^=reaction-]')).toHaveLength(0);
    await laterParts();
    expect(el.querySelectorAll('[data-test^=reaction-]')).toHaveLength(5);
  });

  it('makes its header actions, then its message box, each in a task of its own after the screen, before it comes into view', async () => {
    const { el, fixture, answerHistory } = setUp({ entered: false });
    const made = () =>
      ['report', 'block', 'input', 'send'].filter((name) =>
        el.querySelector(`[data-test=${name}]`),
      );
    expect(made()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    // The box waits for the actions to be rendered, so that the two are not made in one task.
    expect(made()).toEqual(['report', 'block']);
    await vi.advanceTimersByTimeAsync(0);
    await answerHistory([]);
    expect(made()).toEqual(['report', 'block', 'input', 'send']);
  });

  it('a hidden chat reloads after an unrecovered reconnection only once it is in view', async () => {
    const { realtime, page, http, rows, answerHistory } = setUp();
    await answerHistory([]);
    const connection = realtime.connections[0];
    connection.open();
    page.ionViewWillLeave();
    const before = marks(connection);

    connection.drop();
    connection.open(false);
    await flushMicrotasks();
    http.expectNone(CHAT);
    expect(marks(connection)).toBe(before);

    page.ionViewWillEnter();
    await answerHistory(history('missed'));
    expect(rows().map((r) => r.text)).toEqual(['missed']);
    expect(marks(connection)).toBe(before + 1);
  });
});
