import { TestBed } from '@angular/core/testing';
import { SESSION_ENDED_TOAST, SessionEndingService } from '../core/session-ending.service';
import { STORE_KEYS } from '../core/store-keys';
import { fakeCore } from '../core/testing';
import { UserRecord } from '../core/wire-records';
import { MY_SOCKET, SocketService } from './socket.service';
import { fakeMySocket } from './testing/fake-realtime-connection';

const SIGNED_IN: UserRecord = { id: 7, username: 'Mira', auth_token: 'tok-7' };

function setUp() {
  const core = fakeCore({ [STORE_KEYS.loginUser]: SIGNED_IN });
  const sockets = fakeMySocket();
  TestBed.configureTestingModule({
    providers: [...core.providers, { provide: MY_SOCKET, useValue: sockets.mySocket }],
  });
  let handedOver = 0;
  TestBed.inject(SessionEndingService).onEnded(() => handedOver++);
  return { core, sockets, handedOver: () => handedOver };
}

describe('a session that the realtime server ended', () => {
  afterEach(() => vi.useRealTimers());

  it('told by the realtime server: one toast and one hand-over for all the connections it closes', async () => {
    vi.useFakeTimers();
    const { core, sockets, handedOver } = setUp();
    const socketService = TestBed.inject(SocketService);
    socketService.initSocket();
    socketService.initSocket();
    for (const connection of sockets.connections) {
      connection.open();
      connection.receive('closing', { reason: 'session_ended' });
      connection.drop('io server disconnect');
    }
    expect(core.dialogs.toasts).toEqual([SESSION_ENDED_TOAST]);
    expect(core.entries.has(STORE_KEYS.loginUser)).toBe(false);
    expect(handedOver()).toBe(1);
    // Closed for good: nothing reopens into a refusal.
    vi.advanceTimersByTime(5000);
    expect(sockets.connections.map((c) => c.connectCalls)).toEqual([0, 0]);
  });

  it.each([['too_many_connections'], ['slow_reader'], ['rate_limited'], ['not_joined']])(
    'a connection closed as %s leaves the session alone',
    (reason) => {
      const { core, sockets, handedOver } = setUp();
      TestBed.inject(SocketService).initSocket();
      sockets.connections[0]!.receive('closing', { reason });
      expect([core.dialogs.toasts, handedOver()]).toEqual([[], 0]);
      expect(core.entries.has(STORE_KEYS.loginUser)).toBe(true);
    },
  );
});
