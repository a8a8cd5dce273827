import { TestBed } from '@angular/core/testing';
import { SessionService } from './session.service';
import { STORE_KEYS } from './store-keys';
import { StoredPreferencesService } from './stored-preferences.service';
import { TEST_SETTINGS, fakeCore } from './testing';
import { ProfileFilter } from './wire-records';

function setUp(seed: Record<string, unknown> = {}) {
  const core = fakeCore(seed);
  TestBed.configureTestingModule({ providers: core.providers });
  return {
    entries: core.entries,
    session: TestBed.inject(SessionService),
    preferences: TestBed.inject(StoredPreferencesService),
  };
}

describe('session', () => {
  it('has nobody signed in on a first start', async () => {
    const { session } = setUp();
    expect(session.initLogin()).toBeUndefined();
    expect(await session.checkIsLogin()).toBeUndefined();
  });

  it('stores the signed-in record with full picture addresses and every field', async () => {
    const { session, entries } = setUp();
    session.setUserLogin({
      id: 4,
      registration_type: 1,
      ImageName: 'p.jpg',
      ThumbName: '',
      gender: 'Man',
      auth_token: 't',
    });
    const stored = JSON.parse(entries.get(STORE_KEYS.loginUser)!);
    expect(stored).toEqual({
      id: 4,
      registration_type: 1,
      ImageName: `${TEST_SETTINGS.siteBase}p.jpg`,
      ThumbName: `${TEST_SETTINGS.siteBase}images/man_icon.png`,
      gender: 'Man',
      auth_token: 't',
    });
    expect(session.initLogin()).toEqual(stored);
    expect(await session.checkIsLogin()).toEqual(stored);
  });

  it('reads the record afresh at every call', () => {
    const { session, entries } = setUp({ [STORE_KEYS.loginUser]: { id: 1 } });
    expect(session.initLogin()).toEqual({ id: 1 });
    entries.delete(STORE_KEYS.loginUser);
    expect(session.initLogin()).toBeUndefined();
  });

  it.each([
    ['an absent key', {}, []],
    ['a stored empty list', { [STORE_KEYS.blockUsers]: [] }, []],
    ['stored ids, numbers and texts as they were', { [STORE_KEYS.blockUsers]: [3, '8'] }, [3, '8']],
    ['a damaged value', { [STORE_KEYS.blockUsers]: '{not json' }, []],
  ])('loads the block list from %s', (_case, seed, expected) => {
    expect(setUp(seed).session.blockUsers).toEqual(expected);
  });

  it('writes a block at once and keeps a repeated id twice', () => {
    const { session, entries } = setUp();
    session.blockUser(7);
    session.blockUser(7);
    expect(JSON.parse(entries.get(STORE_KEYS.blockUsers)!)).toEqual([7, 7]);
  });

  it('matches blocked ids by value, number or text', () => {
    const { session } = setUp({ [STORE_KEYS.blockUsers]: [3, '8'] });
    expect([
      session.isBlocked('3'),
      session.isBlocked(8),
      session.isBlocked(9),
      session.isBlocked(undefined),
    ]).toEqual([true, true, false, false]);
  });
});

describe('plain store accessors', () => {
  it('round-trips the filter field for field', () => {
    const { preferences } = setUp();
    const filter: ProfileFilter = {
      IsReceiveNotifications: true,
      isVisible: false,
      IsReceiveMessages: true,
      ageFrom: 20,
      ageTo: 35,
      gender: 'Woman',
    };
    preferences.setProfileFilter(filter);
    expect(preferences.getProfileFilter()).toEqual(filter);
  });

  it('keeps the push token as plain text, and gives nothing before one is stored', () => {
    const { preferences, entries } = setUp();
    expect(preferences.getToken()).toBeUndefined();
    preferences.setToken('abc:def');
    expect(entries.get(STORE_KEYS.pushToken)).toBe('abc:def');
    expect(preferences.getToken()).toBe('abc:def');
  });

  it('sets, reads and clears the push flag', () => {
    const { preferences, entries } = setUp();
    preferences.setPushNotification();
    expect(entries.get(STORE_KEYS.pushNotification)).toBe('{"is_notification":true}');
    expect(preferences.getPushNotification()).toEqual({ is_notification: true });
    preferences.clearPushNotification();
    expect(preferences.getPushNotification()).toBeUndefined();
  });

  it('removes the ad counter only', () => {
    const { preferences, entries } = setUp({ [STORE_KEYS.adsCount]: 3 });
    preferences.removeAdsCount();
    expect(entries.has(STORE_KEYS.adsCount)).toBe(false);
    expect(entries.has(STORE_KEYS.baseUrl)).toBe(true);
  });

  it('leaves every other key in place when the signed-in user is removed', () => {
    const seed = {
      [STORE_KEYS.loginUser]: { id: 1 },
      [STORE_KEYS.blockUsers]: [2],
      [STORE_KEYS.profileFilter]: { ageFrom: 18 },
      [STORE_KEYS.pendingChange]: { mode: 1 },
      [STORE_KEYS.adsCount]: 2,
      [STORE_KEYS.pushNotification]: { is_notification: true },
      [STORE_KEYS.pushToken]: 'tok',
    };
    const { entries, session } = setUp(seed);
    entries.delete(STORE_KEYS.loginUser);
    expect(session.initLogin()).toBeUndefined();
    expect([...entries.keys()].sort()).toEqual(
      [STORE_KEYS.baseUrl, ...Object.keys(seed).filter((k) => k !== STORE_KEYS.loginUser)].sort(),
    );
  });
});
