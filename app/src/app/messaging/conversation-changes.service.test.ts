/*
 * Checks how ConversationChangesService keeps its pending change and runs deletions, against a
 * fake core and Angular's HTTP testing backend. A deletion is followed through its stages:
 * confirmation, overlay, request, reply, a 200 ms pause, completion. The tests flush microtasks
 * between stages because the service awaits the confirmation before it sends anything, and the
 * fake clock lets them stop just short of the end of the pause.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { TEST_CONFIG, fakeCore, flushMicrotasks } from '../core/testing';
import type { UserRecord } from '../core/wire-records';
import { ConversationChangesService } from './conversation-changes.service';

const me: UserRecord = { id: 3, username: 'me', auth_token: 'tok' };
/**
 * This id is a string while the user's own is a number: the form body shows both as plain text,
 * but the pending change must keep '12' as a string.
 */
const peer: UserRecord = { id: '12', username: 'bob' };

function setUp() {
  const core = fakeCore({ loginUser: me });
  TestBed.configureTestingModule({ providers: core.providers });
  return {
    core,
    service: TestBed.inject(ConversationChangesService),
    http: TestBed.inject(HttpTestingController),
  };
}

describe('ConversationChangesService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps one pending change, the latest, with its mode (1 when not given)', () => {
    const { service, core } = setUp();
    expect(service.getMessageTrue()).toBeUndefined();

    service.setMessageTrue({ send_to: 12, message: 'hi' });
    expect(service.getMessageTrue()).toEqual({ send_to: 12, message: 'hi', mode: 1 });
    service.setMessageTrue({ send_to: 12 }, 3);
    // Read as raw stored text: the second change replaces the first as a whole, so the earlier
    // message is gone rather than merged in.
    expect(core.entries.get('setMessageTrue')).toBe('{"send_to":12,"mode":3}');
    service.clearMessageTrue();
    expect(core.entries.has('setMessageTrue')).toBe(false);
  });

  // The service asks only whether a reply came, not what it holds, so an empty list has to count
  // as a finished deletion just as a row does.
  const replies: {
    name: string;
    answer: (call: ReturnType<HttpTestingController['expectOne']>) => void;
  }[] = [
    { name: 'a row', answer: (call) => call.flush([{ ok: 1 }]) },
    { name: 'no rows', answer: (call) => call.flush([]) },
  ];

  for (const reply of replies) {
    it(`deleteChat after ${reply.name}: leaves the mode-2 change, then closes its overlay and completes 200 ms later`, async () => {
      const { service, http, core } = setUp();
      const done = vi.fn();
      service.deleteChat(peer, me, done);
      await flushMicrotasks();

      expect(core.dialogs.confirms).toEqual(['Delete all conversation with bob?']);
      const call = http.expectOne(TEST_CONFIG.chat_url);
      expect(call.request.body).toBe('state=0&user_id=3&send_to=12&method=updateState');
      expect(core.dialogs.openOverlays).toHaveLength(1);
      reply.answer(call);
      await flushMicrotasks();

      // The change is stored before the pause begins, so it is already in place when the
      // completion runs.
      expect(service.getMessageTrue()).toEqual({
        state: 0,
        user_id: 3,
        send_to: '12',
        method: 'updateState',
        mode: 2,
      });
      // 199 ms and then 1 ms pin the pause to exactly 200 ms; until it ends the overlay must still
      // be open.
      await vi.advanceTimersByTimeAsync(199);
      expect(done).not.toHaveBeenCalled();
      expect(core.dialogs.openOverlays).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledTimes(1);
      expect(core.dialogs.openOverlays).toHaveLength(0);
    });
  }

  it('deleteALlMessages sends the ids text and completes 200 ms after the reply, leaving no pending change', async () => {
    const { service, http, core } = setUp();
    const done = vi.fn();
    service.deleteALlMessages('4,9,12', me, done);
    await flushMicrotasks();

    expect(core.dialogs.confirms).toEqual(['Delete all conversations?']);
    const call = http.expectOne(TEST_CONFIG.chat_url);
    // The commas of the ids text arrive percent-encoded, as %2C, because the body is a URL-encoded
    // form.
    expect(call.request.body).toBe(
      'state=0&user_id=3&userIds=4%2C9%2C12&method=updateMessagesState',
    );
    call.flush([]);
    await vi.advanceTimersByTimeAsync(200);

    expect(done).toHaveBeenCalledTimes(1);
    expect(core.dialogs.openOverlays).toHaveLength(0);
    expect(service.getMessageTrue()).toBeUndefined();
  });

  type Call = ReturnType<HttpTestingController['expectOne']>;
  // A row names the case, starts one deletion and fails its call in one way. A lost connection and
  // a 500 status both count as no reply, so one body can check the two.
  it.each<
    [string, (service: ConversationChangesService, done: () => void) => void, (call: Call) => void]
  >([
    [
      'deleteChat, no connection',
      (service, done) => service.deleteChat(peer, me, done),
      (call) => call.error(new ProgressEvent('error')),
    ],
    [
      'deleteALlMessages, a server error',
      (service, done) => service.deleteALlMessages('4,9', me, done),
      (call) => call.flush('[]', { status: 500, statusText: 'Server Error' }),
    ],
  ])(
    '%s: nothing is deleted, the overlay closes at once and the user is told',
    async (_case, start, fail) => {
      const { service, http, core } = setUp();
      const done = vi.fn();
      start(service, done);
      await flushMicrotasks();
      fail(http.expectOne(TEST_CONFIG.chat_url));
      await flushMicrotasks();

      expect(core.dialogs.openOverlays).toHaveLength(0);
      expect(core.dialogs.toasts).toEqual(['No connection, please try again!']);
      // Waits well beyond the 200 ms pause, so that a completion scheduled in spite of the failure
      // would be caught.
      await vi.advanceTimersByTimeAsync(1000);
      expect(done).not.toHaveBeenCalled();
      expect(service.getMessageTrue()).toBeUndefined();
    },
  );

  it('closes only its own overlay when a list load opened another meanwhile', async () => {
    const { service, http, core } = setUp();
    service.deleteChat(peer, me, () => undefined);
    await flushMicrotasks();
    // Opened after the deletion's own overlay, so closing whichever overlay came last would take
    // this one away.
    const laterLoad = await core.dialogs.showLoading();
    http.expectOne(TEST_CONFIG.chat_url).flush([]);
    await vi.advanceTimersByTimeAsync(200);

    expect(core.dialogs.openOverlays.map((o) => o.asElement())).toEqual([laterLoad]);
  });

  it('does nothing on Cancel', async () => {
    const { service, http, core } = setUp();
    core.dialogs.confirmAnswer = false;
    const done = vi.fn();
    // Both deletions ask first, and a refusal returns before the overlay, the request and the
    // pending change, so none of the three may appear.
    service.deleteChat(peer, me, done);
    service.deleteALlMessages('4', me, done);
    await vi.advanceTimersByTimeAsync(1000);

    http.expectNone(TEST_CONFIG.chat_url);
    expect(done).not.toHaveBeenCalled();
    expect(core.dialogs.overlays).toHaveLength(0);
    expect(service.getMessageTrue()).toBeUndefined();
  });
});
