/*
 * Checks what the online list asks the server for and what it makes of the reply. Each test seeds
 * the fake store, starts getOnline without awaiting it, lets microtasks run so that the request
 * exists, answers it and only then awaits the result; awaiting earlier would wait for a reply that
 * the test has not given yet. The block list is tested both through a whole call and directly on
 * excludeBlockUsers.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { TEST_CONFIG, fakeCore, flushMicrotasks } from '../../core/testing';
import { ProfileFilter, UserRecord } from '../../core/wire-records';
import { fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { OnlineService } from './online.service';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;

/**
 * Without a gender the key is left out altogether, which is how a saved filter that holds only
 * ages looks. Only gender and the two ages influence the request; the other fields just complete
 * the type.
 */
function filter(gender: string | undefined, ageFrom = 18, ageTo = 60): ProfileFilter {
  const saved: ProfileFilter = {
    IsReceiveNotifications: true,
    isVisible: true,
    IsReceiveMessages: true,
    ageFrom,
    ageTo,
  };
  if (gender !== undefined) saved.gender = gender;
  return saved;
}

function setUp(seed: Record<string, unknown>) {
  const core = fakeCore(seed);
  TestBed.configureTestingModule({
    providers: [...core.providers, ...fakePlatformPorts().providers],
  });
  return {
    online: TestBed.inject(OnlineService),
    http: TestBed.inject(HttpTestingController),
    core,
  };
}

describe('OnlineService.getOnline', () => {
  // Without a saved filter the request asks for the opposite of the user's own gender at any age,
  // and a missing own gender is treated like Man. With a saved filter the own gender plays no
  // part: a Woman filtering for Woman gets Woman. A gender that is unknown or missing in the
  // filter leaves both gender fields empty but still sends the ages.
  const cases: { name: string; own?: string; saved?: ProfileFilter; body: string }[] = [
    {
      name: 'no filter, own gender Woman',
      own: 'Woman',
      body: 'man_gender=Man&woman_gender=&age_from=&age_to=',
    },
    {
      name: 'no filter, own gender Man',
      own: 'Man',
      body: 'man_gender=&woman_gender=Woman&age_from=&age_to=',
    },
    { name: 'no filter, no own gender', body: 'man_gender=&woman_gender=Woman&age_from=&age_to=' },
    {
      name: 'filter Man',
      own: 'Woman',
      saved: filter('Man', 20, 30),
      body: 'man_gender=Man&woman_gender=&age_from=20&age_to=30',
    },
    {
      name: 'filter Woman',
      own: 'Woman',
      saved: filter('Woman'),
      body: 'man_gender=&woman_gender=Woman&age_from=18&age_to=60',
    },
    {
      name: 'filter Both',
      own: 'Man',
      saved: filter('Both', 25, 40),
      body: 'man_gender=Man&woman_gender=Woman&age_from=25&age_to=40',
    },
    {
      name: 'filter of another gender',
      own: 'Man',
      saved: filter('Other', 25, 40),
      body: 'man_gender=&woman_gender=&age_from=25&age_to=40',
    },
    {
      name: 'filter without gender',
      own: 'Man',
      saved: filter(undefined, 30, 33),
      body: 'man_gender=&woman_gender=&age_from=30&age_to=33',
    },
  ];

  for (const c of cases) {
    it(`asks for the right genders and ages: ${c.name}`, async () => {
      // Optional values are spread in only when the case has them, so that "none" means an absent
      // entry and not one holding undefined.
      const loginUser: UserRecord = { id: 3, username: 'me', ...(c.own ? { gender: c.own } : {}) };
      const { online, http } = setUp({ loginUser, ...(c.saved ? { ProfileFilter: c.saved } : {}) });
      void online.getOnline();
      await flushMicrotasks();
      const call = http.expectOne(USER_PHP);
      // The id and method follow the filter fields because getOnline adds them last, and the
      // string comparison fixes that order.
      expect(call.request.body).toBe(`${c.body}&id=3&method=onlineUsers`);
      call.flush([]);
    });
  }

  it('completes with false for an empty reply and for a failed call', async () => {
    const { online, http } = setUp({ loginUser: { id: 3 } });
    const empty = online.getOnline();
    await flushMicrotasks();
    http.expectOne(USER_PHP).flush([]);
    expect(await empty).toBe(false);

    const failed = online.getOnline();
    await flushMicrotasks();
    // The error status leads to the same false as an empty array, so callers cannot tell the two
    // apart.
    http.expectOne(USER_PHP).flush('down', { status: 502, statusText: 'Bad Gateway' });
    expect(await failed).toBe(false);
  });

  it('keeps the server order, normalises pictures and leaves out blocked users whatever the id form', async () => {
    // One blocked id is text and one is a number, while the reply below has them the other way
    // round (12 and '14'), so both directions of the comparison are used.
    const { online, http } = setUp({ loginUser: { id: 3 }, blockUsers: ['12', 14] });
    const result = online.getOnline();
    await flushMicrotasks();
    http.expectOne(USER_PHP).flush([
      { id: 13, username: 'c', registration_type: 1, gender: 'Man', ImageName: '' },
      { id: 11, username: 'a' },
      { id: 12, username: 'b' },
      { id: '14', username: 'd' },
    ]);
    const users = (await result) as UserRecord[];
    // 13 before 11 shows that the result keeps the reply's order and is not sorted by id.
    expect(users.map((u) => u.id)).toEqual([13, 11]);
    // An empty picture name is replaced by an icon chosen for the record's gender.
    expect(users[0].ImageName).toBe('http://test.local/site/images/man_icon.png');
  });
});

describe('OnlineService.excludeBlockUsers', () => {
  it('drops the ids on the block list by value and leaves its input as it was', () => {
    const { online } = setUp({ blockUsers: ['12', 7] });
    const input: UserRecord[] = [
      { id: 11 },
      { id: 12 },
      { id: 13 },
      { id: '7' },
      { id: '012' },
      { id: 'x12' },
    ];
    // A number and a text match by value, so 12 and '7' are dropped. Two texts must be identical,
    // so '012' stays although '12' is blocked, and 'x12' stays because it does not read as a
    // number.
    expect(online.excludeBlockUsers(input).map((u) => u.id)).toEqual([11, 13, '012', 'x12']);
    expect(input).toHaveLength(6);
  });
});
