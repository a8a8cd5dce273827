import { deliverWithAcknowledgement } from './acknowledged-delivery';
import { FakeRealtimeConnection } from './testing/fake-realtime-connection';

const policy = { ackTimeoutMs: 1000, maxAttempts: 3, retryDelayMs: 200 };

function upConnection(): FakeRealtimeConnection {
  const connection = new FakeRealtimeConnection();
  connection.open();
  return connection;
}

describe('deliverWithAcknowledgement', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the same payload again when no acknowledgement comes in time, until one does', async () => {
    const connection = upConnection();
    const payload = { message: 'hi', msg_key: 'key-00000001' };
    const outcome = deliverWithAcknowledgement(connection, 'send_message', payload, policy);

    await vi.advanceTimersByTimeAsync(1000);
    expect(connection.sentOf('send_message')).toHaveLength(2);
    connection.answer('send_message', { data: { id: 5, duplicate: true } });

    await expect(outcome).resolves.toEqual({
      status: 'delivered',
      data: { id: 5, duplicate: true },
    });
    expect(connection.sentOf('send_message').map((e) => e.payload)).toEqual([payload, payload]);
  });

  it('gives up as undelivered after the attempts made while connected', async () => {
    const connection = upConnection();
    const outcome = deliverWithAcknowledgement(connection, 'send_message', { n: 1 }, policy);
    await vi.advanceTimersByTimeAsync(3000);

    await expect(outcome).resolves.toEqual({ status: 'undelivered' });
    expect(connection.sentOf('send_message')).toHaveLength(3);
  });

  it.each(['invalid', 'unknown_recipient'])('takes the refusal "%s" as final', async (error) => {
    const connection = upConnection();
    const outcome = deliverWithAcknowledgement(connection, 'send_message', { n: 1 }, policy);
    connection.answer('send_message', { error });
    await vi.advanceTimersByTimeAsync(5000);

    await expect(outcome).resolves.toEqual({ status: 'refused', error });
    expect(connection.sentOf('send_message')).toHaveLength(1);
  });

  it.each(['rate_limited', 'server_error', 'not_joined'])(
    'goes again after a pause when told "%s"',
    async (error) => {
      const connection = upConnection();
      const outcome = deliverWithAcknowledgement(connection, 'send_message', { n: 1 }, policy);
      connection.answer('send_message', { error });
      await vi.advanceTimersByTimeAsync(199);
      expect(connection.sentOf('send_message')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(connection.sentOf('send_message')).toHaveLength(2);
      connection.answer('send_message', { data: { id: 1, duplicate: false } });

      await expect(outcome).resolves.toMatchObject({ status: 'delivered' });
    },
  );

  it('after a drop, sends again what was in flight before what was written while down, and counts no attempt meanwhile', async () => {
    const connection = upConnection();
    const first = deliverWithAcknowledgement(connection, 'send_message', { n: 1 }, policy);
    connection.drop();
    const second = deliverWithAcknowledgement(connection, 'send_message', { n: 2 }, policy);
    connection.emit('join', { id: 1 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connection.sent.map((e) => e.event)).toEqual(['send_message']);

    connection.open();
    expect(connection.sent.map((e) => [e.event, e.payload])).toEqual([
      ['send_message', { n: 1 }],
      ['join', { id: 1 }],
      ['send_message', { n: 1 }],
      ['send_message', { n: 2 }],
    ]);
    connection.sent[2].ack?.({ data: { id: 1, duplicate: false } });
    connection.sent[3].ack?.({ data: { id: 2, duplicate: false } });
    await expect(first).resolves.toMatchObject({ status: 'delivered' });
    await expect(second).resolves.toMatchObject({ status: 'delivered' });
  });

  it('ends as undelivered when the connection gives up reconnecting, and stops listening', async () => {
    const connection = new FakeRealtimeConnection();
    const outcome = deliverWithAcknowledgement(connection, 'send_message', { n: 1 }, policy);
    connection.giveUp();

    await expect(outcome).resolves.toEqual({ status: 'undelivered' });
    expect(connection.listenerCount('connect')).toBe(0);
    connection.open();
    expect(connection.sent).toHaveLength(0);
  });
});
