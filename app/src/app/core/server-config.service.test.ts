import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ServerConfigService } from './server-config.service';
import { STORE_KEYS } from './store-keys';
import { TEST_CONFIG, TEST_SETTINGS, fakeCore } from './testing';

const CONFIG_ADDRESS = `${TEST_SETTINGS.siteBase}services/getBaseUrl.php`;

function setUp(withConfig: boolean) {
  const core = fakeCore({}, { withConfig });
  TestBed.configureTestingModule({ providers: core.providers });
  return {
    core,
    config: TestBed.inject(ServerConfigService),
    http: TestBed.inject(HttpTestingController),
  };
}

describe('server configuration', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends no fetch when a configuration is stored', () => {
    const { config, http } = setUp(true);
    config.setBaseUrl();
    http.expectNone(CONFIG_ADDRESS);
    expect(config.getBaseUrl()).toEqual(TEST_CONFIG);
  });

  it('fetches once with a plain GET and stores the first element whole', async () => {
    const { core, config, http } = setUp(false);
    config.setBaseUrl();
    config.setBaseUrl();
    const call = http.expectOne(CONFIG_ADDRESS);
    expect(call.request.method).toBe('GET');
    expect(call.request.headers.keys()).toEqual([]);
    call.flush([{ ...TEST_CONFIG, extra: 'kept' }, { baseUrl: 'second' }]);
    await config.whenConfigured();
    expect(JSON.parse(core.entries.get(STORE_KEYS.baseUrl)!)).toEqual({
      ...TEST_CONFIG,
      extra: 'kept',
    });
  });

  it.each([
    ['an empty list', []],
    ['a record', TEST_CONFIG],
    ['a list of a number', [1]],
  ])('stores nothing for %s', async (_case, reply) => {
    const { core, config, http } = setUp(false);
    config.setBaseUrl();
    http.expectOne(CONFIG_ADDRESS).flush(reply);
    expect(await config.whenConfigured()).toBeUndefined();
    expect(core.entries.has(STORE_KEYS.baseUrl)).toBe(false);
  });

  it('stores nothing when the fetch fails, and says so in the log only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { core, config, http } = setUp(false);
    config.setBaseUrl();
    http.expectOne(CONFIG_ADDRESS).error(new ProgressEvent('error'));
    expect(await config.whenConfigured()).toBeUndefined();
    expect(core.entries.has(STORE_KEYS.baseUrl)).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
