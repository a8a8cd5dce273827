import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { RequestChannelService } from './request-channel.service';
import { ServerConfigService } from './server-config.service';
import { STORE_KEYS } from './store-keys';
import { TEST_CONFIG, TEST_SETTINGS, fakeCore, flushMicrotasks } from './testing';

function setUp(seed: Record<string, unknown> = {}, withConfig = true) {
  const core = fakeCore(seed, { withConfig });
  TestBed.configureTestingModule({ providers: core.providers });
  return {
    core,
    channel: TestBed.inject(RequestChannelService),
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * For each case of the suite: the console's log silenced and watched (`log.spy`), and every
 * expected request answered.
 */
function quietLogAndVerifiedHttp(): { spy: ReturnType<typeof vi.spyOn> } {
  const log = {} as { spy: ReturnType<typeof vi.spyOn> };
  beforeEach(() => {
    log.spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    log.spy.mockRestore();
  });
  return log;
}

describe('request', () => {
  const log = quietLogAndVerifiedHttp();

  it.each([
    ['an endpoint', 'visitors.php', false, `${TEST_CONFIG.baseUrl}/visitors.php/`],
    ['a chat call, whatever endpoint is named', 'user.php', true, TEST_CONFIG.chat_url],
    ['a chat call with no endpoint', '', true, TEST_CONFIG.chat_url],
  ])('addresses %s', async (_case, endpoint, toChat, address) => {
    const { channel, http } = setUp();
    void channel.request({ method: 'load' }, endpoint, false, toChat);
    await flushMicrotasks();
    const call = http.expectOne(address);
    expect(call.request.method).toBe('POST');
    expect(call.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(call.request.body).toBe('method=load');
    call.flush('[]');
  });

  it.each([
    ['a one-element list', '[{"id":1}]', false, { id: 1 }],
    ['a one-element list, returnAll', '[{"id":1}]', true, [{ id: 1 }]],
    ['a longer list', '[{"id":1},{"id":2}]', false, { id: 1 }],
    ['a list of a number', '[1]', false, 1],
    ['an empty list', '[]', false, undefined],
    ['an empty list, returnAll', '[]', true, undefined],
    ['a record', '{"id":1}', false, undefined],
    ['a record, returnAll', '{"id":1}', true, undefined],
    ['a number', '1', false, undefined],
    ['a text', '"ok"', true, undefined],
    ['an empty body', '', false, undefined],
  ])('completes with %s as the reply rule says', async (_case, body, returnAll, expected) => {
    const { channel, http } = setUp();
    const reply = channel.request({ method: 'x' }, 'user.php', returnAll);
    await flushMicrotasks();
    http.expectOne(`${TEST_CONFIG.baseUrl}/user.php/`).flush(body);
    expect(await reply).toEqual(expected);
  });

  it.each([
    [
      'an error status',
      (c: ReturnType<HttpTestingController['expectOne']>) =>
        c.flush('oops', { status: 500, statusText: 'Server Error' }),
    ],
    [
      'a body that is not JSON',
      (c: ReturnType<HttpTestingController['expectOne']>) => c.flush('<html>'),
    ],
    [
      'no connection',
      (c: ReturnType<HttpTestingController['expectOne']>) => c.error(new ProgressEvent('error')),
    ],
  ])('logs %s and completes with nothing', async (_case, fail) => {
    const { channel, http } = setUp();
    const reply = channel.request({ method: 'x' }, 'user.php', true);
    await flushMicrotasks();
    fail(http.expectOne(`${TEST_CONFIG.baseUrl}/user.php/`));
    expect(await reply).toBeUndefined();
    expect(log.spy).toHaveBeenCalledTimes(1);
  });

  it('gives each caller a copy of its own', async () => {
    const { channel, http } = setUp();
    const a = channel.request<{ id: number }>({ method: 'x' }, 'user.php');
    await flushMicrotasks();
    const call = http.expectOne(`${TEST_CONFIG.baseUrl}/user.php/`);
    call.flush('[{"id":1}]');
    const first = await a;
    first!.id = 99;
    const b = channel.request<{ id: number }>({ method: 'x' }, 'user.php');
    await flushMicrotasks();
    http.expectOne(`${TEST_CONFIG.baseUrl}/user.php/`).flush('[{"id":1}]');
    expect((await b)!.id).toBe(1);
  });

  describe('bearer header', () => {
    it.each([
      [
        'the signed-in record carries a token',
        { auth_token: 'stored' },
        undefined,
        'Bearer stored',
      ],
      [
        'the acting account carries one',
        { auth_token: 'stored' },
        { id: 9, auth_token: 'new' },
        'Bearer new',
      ],
      [
        'the acting account has none: the session token',
        { auth_token: 'stored' },
        { id: 9 },
        'Bearer stored',
      ],
      ['nobody is signed in', undefined, undefined, null],
      ['the record has no token', { id: 3 }, undefined, null],
    ])('when %s', async (_case, loginUser, actingAs, header) => {
      const { channel, http } = setUp(loginUser ? { [STORE_KEYS.loginUser]: loginUser } : {});
      void channel.request({ method: 'x' }, 'user.php', false, false, { actingAs });
      await flushMicrotasks();
      const call = http.expectOne(`${TEST_CONFIG.baseUrl}/user.php/`);
      expect(call.request.headers.get('Authorization')).toBe(header);
      call.flush('[]');
    });
  });

  describe('before a configuration is stored', () => {
    const configAddress = `${TEST_SETTINGS.siteBase}services/getBaseUrl.php`;

    it('waits for the fetch under way, then sends', async () => {
      const { channel, http } = setUp({}, false);
      TestBed.inject(ServerConfigService).setBaseUrl();
      const reply = channel.request({ method: 'x' }, 'user.php');
      await flushMicrotasks();
      http.expectNone(`${TEST_CONFIG.baseUrl}/user.php/`);
      http.expectOne(configAddress).flush([TEST_CONFIG]);
      await flushMicrotasks();
      http.expectOne(`${TEST_CONFIG.baseUrl}/user.php/`).flush('[{"id":5}]');
      expect(await reply).toEqual({ id: 5 });
    });

    it.each([
      ['the fetch failed', true],
      ['no fetch was started', false],
    ])('completes with nothing when %s, sending nothing', async (_case, fetch) => {
      const { channel, http } = setUp({}, false);
      if (fetch) {
        TestBed.inject(ServerConfigService).setBaseUrl();
      }
      const reply = channel.request({ method: 'x' }, 'user.php');
      await flushMicrotasks();
      if (fetch) {
        http.expectOne(configAddress).flush('down', { status: 503, statusText: 'Unavailable' });
      }
      expect(await reply).toBeUndefined();
      expect(log.spy).toHaveBeenCalled();
    });
  });
});

describe('requestOutcome', () => {
  quietLogAndVerifiedHttp();

  type Call = ReturnType<HttpTestingController['expectOne']>;
  it.each([
    ['a reply with rows', (c: Call) => c.flush('[{"id":1}]'), { replied: true, value: { id: 1 } }],
    ['an empty reply', (c: Call) => c.flush('[]'), { replied: true, value: undefined }],
    [
      'a refusal (4xx) with its body of nothing',
      (c: Call) => c.flush('[]', { status: 403, statusText: 'Forbidden' }),
      { replied: true, value: undefined, refusedWith: 403 },
    ],
    [
      'a refusal for too many calls',
      (c: Call) => c.flush('[]', { status: 429, statusText: 'Too Many Requests' }),
      { replied: true, value: undefined, refusedWith: 429 },
    ],
    [
      'a server error (5xx)',
      (c: Call) => c.flush('[]', { status: 502, statusText: 'Bad Gateway' }),
      { replied: false },
    ],
    ['a body that is not JSON', (c: Call) => c.flush('<html>'), { replied: false }],
    ['no connection', (c: Call) => c.error(new ProgressEvent('error')), { replied: false }],
  ])('tells %s apart', async (_case, answer, expected) => {
    const { channel, http } = setUp();
    const outcome = channel.requestOutcome({ method: 'x' }, 'user.php');
    await flushMicrotasks();
    answer(http.expectOne(`${TEST_CONFIG.baseUrl}/user.php/`));
    expect(await outcome).toEqual(expected);
  });

  it('is no reply when no configuration is stored', async () => {
    const { channel } = setUp({}, false);
    expect(await channel.requestOutcome({ method: 'x' }, 'user.php')).toEqual({ replied: false });
  });
});
