import { TestBed } from '@angular/core/testing';
import { ConnectionStatusService } from './connection-status.service';
import { fakeMySocket, type FakeRealtimeConnection } from './testing/fake-realtime-connection';

function setUp() {
  TestBed.configureTestingModule({});
  const status = TestBed.inject(ConnectionStatusService);
  const realtime = fakeMySocket();
  const open = () => realtime.mySocket.init() as FakeRealtimeConnection;
  return { status, open };
}

describe('ConnectionStatusService: whether the app reaches the server', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    window.dispatchEvent(new Event('online'));
  });

  it('is online with no connection, and with one not tried yet', () => {
    const { status, open } = setUp();
    expect(status.offline()).toBe(false);
    status.follow(open());
    expect(status.offline()).toBe(false);
  });

  it('is offline while every tried connection is down, and online once one is up', () => {
    const { status, open } = setUp();
    const [a, b] = [open(), open()];
    status.follow(a);
    status.follow(b);
    a.open();
    b.open();
    a.drop();
    expect(status.offline()).toBe(false);
    b.drop();
    expect(status.offline()).toBe(true);
    b.open();
    expect(status.offline()).toBe(false);
    // A connection closed for good counts no more.
    b.drop();
    status.forget(b);
    status.forget(a);
    expect(status.offline()).toBe(false);
  });

  it("is offline while the device's network is gone; back, it reopens connections that are down", () => {
    const { status, open } = setUp();
    const connection = open();
    status.follow(connection);
    connection.open();
    window.dispatchEvent(new Event('offline'));
    expect(status.offline()).toBe(true);
    connection.drop();
    connection.giveUp();
    window.dispatchEvent(new Event('online'));
    expect(connection.connectCalls).toBe(1);
    expect(status.offline()).toBe(true);
    connection.open();
    expect(status.offline()).toBe(false);
  });
});
