/*
 * Tests what creating LiveChatService sets off, and how its block list reaches the store. Each
 * test seeds a fake core, creates the service and then looks at the HTTP traffic or the stored
 * entries.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { fakePlatformPorts } from '../platform/testing/fake-platform-ports';
import { LiveChatService } from './live-chat.service';
import { STORE_KEYS } from './store-keys';
import { TEST_CONFIG, TEST_SETTINGS, fakeCore } from './testing';

/**
 * The seed has to be in place before the service is injected, because its creation already reads
 * the block list and the configuration.
 */
function create(seed: Record<string, unknown>, withConfig: boolean) {
  const core = fakeCore(seed, { withConfig });
  TestBed.configureTestingModule({
    providers: [...core.providers, ...fakePlatformPorts().providers, provideRouter([])],
  });
  return {
    core,
    livechat: TestBed.inject(LiveChatService),
    http: TestBed.inject(HttpTestingController),
  };
}

describe('LiveChatService creation', () => {
  it('loads the block list, then fetches the configuration when none is stored', async () => {
    const { livechat, http, core } = create({ [STORE_KEYS.blockUsers]: [4, '9'] }, false);
    expect(livechat.blockUsers).toEqual([4, '9']);
    // The server replies with a list of one, and getBaseUrl later returns that single element.
    http.expectOne(`${TEST_SETTINGS.siteBase}services/getBaseUrl.php`).flush([TEST_CONFIG]);
    await Promise.resolve();
    expect(livechat.getBaseUrl()).toEqual(TEST_CONFIG);
    expect(core.entries.has(STORE_KEYS.baseUrl)).toBe(true);
  });

  it('sends nothing when a configuration is stored', () => {
    const { http } = create({}, true);
    // Fails if creating the service left a request open.
    http.verify();
  });

  it('mirrors an id appended to blockUsers once the list is saved', () => {
    const { livechat, core } = create({}, true);
    // The getter hands out the live array, so the push changes the list in memory; saveBlockUsers
    // then writes it to the store.
    livechat.blockUsers.push(5);
    livechat.saveBlockUsers();
    expect(core.entries.get(STORE_KEYS.blockUsers)).toBe('[5]');
    // The id was added as the number 5, yet the text '5' matches it.
    expect(livechat.isBlocked('5')).toBe(true);
  });
});
