import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeCore, TEST_CONFIG, fakeCore, flushMicrotasks } from '../../core/testing';
import { FakePlatformPorts, fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { PROFILE_NOT_SAVED } from '../profile-fields/account-change.service';
import { SELECT_AGE, SELECT_GENDER } from '../profile-fields/profile-choices';
import { GoogleprofilePage } from './googleprofile.page';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;
const SIGNED_UP = {
  id: '41',
  username: 'Ada Lovelace',
  email: 'ada@example.com',
  age: '18',
  gender: 'Man',
  descr: 'Hi, nice to meet you!',
  auth_token: 'session-41',
};

describe('GoogleprofilePage', () => {
  let core: FakeCore;
  let device: FakePlatformPorts;
  let http: HttpTestingController;
  let page: GoogleprofilePage;
  let element: HTMLElement;

  beforeEach(async () => {
    core = fakeCore({ loginUser: SIGNED_UP, vessari_token: 'push-1' });
    const ports = fakePlatformPorts();
    device = ports.fakes;
    TestBed.configureTestingModule({
      imports: [GoogleprofilePage],
      providers: [
        ...core.providers,
        ...ports.providers,
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: { paramMap: convertToParamMap({ user: JSON.stringify(SIGNED_UP) }) },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(GoogleprofilePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
    element = fixture.nativeElement as HTMLElement;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  test('shows the user name under "Sign Up", with nothing chosen and the lists of ages and genders', () => {
    expect(element.querySelector('ion-card-title')?.textContent).toBe('Sign Up');
    expect(element.querySelector('ion-card-subtitle')?.textContent?.trim()).toBe(
      'username: Ada Lovelace',
    );
    expect([page.userAge(), page.userGender(), page.descr()]).toEqual([undefined, undefined, '']);
    expect(page.ages).toHaveLength(43);
    expect(page.genders.map((g) => g.name)).toEqual(['Man', 'Woman']);
  });

  test.each([
    {
      name: 'neither chosen: only the age is asked for',
      age: undefined,
      gender: undefined,
      toast: SELECT_AGE,
    },
    { name: 'no gender', age: 30, gender: undefined, toast: SELECT_GENDER },
    { name: 'no age', age: undefined, gender: 'Woman', toast: SELECT_AGE },
  ])('$name, nothing is sent', async ({ age, gender, toast }) => {
    page.userAge.set(age);
    page.userGender.set(gender);
    await page.UpdateProfile();
    expect(core.dialogs.toasts).toEqual([toast]);
    expect(core.dialogs.overlays).toEqual([]);
  });

  test('with age and gender and no description: sends an empty description, signs in the reply, restarts', async () => {
    page.userAge.set(30);
    page.userGender.set('Woman');
    const done = page.UpdateProfile();
    await flushMicrotasks(20);
    const update = http.expectOne(USER_PHP);
    expect([...new URLSearchParams(update.request.body as string).entries()]).toEqual([
      ['id', '41'],
      ['email', 'ada@example.com'],
      ['age', '30'],
      ['gender', 'Woman'],
      ['descr', ''],
      ['token', 'push-1'],
      ['method', 'update'],
    ]);
    const updated = { ...SIGNED_UP, age: '30', gender: 'Woman', descr: '' };
    update.flush(JSON.stringify([updated]));
    await done;

    expect(JSON.parse(core.entries.get('loginUser')!)).toEqual(updated);
    expect(core.dialogs.openOverlays).toEqual([]);
    expect(device.restart.restarts).toBe(1);
  });

  test.each([
    {
      name: 'an empty reply',
      answer: (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('[]'),
    },
    {
      name: 'a transport failure',
      answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.error(new ProgressEvent('error')),
    },
  ])(
    '$name closes the overlay with a toast, keeps the choices and does not restart',
    async ({ answer }) => {
      page.userAge.set(30);
      page.userGender.set('Woman');
      const done = page.UpdateProfile();
      await flushMicrotasks(20);
      answer(http.expectOne(USER_PHP));
      await done;

      expect(core.dialogs.overlays).toHaveLength(1);
      expect(core.dialogs.openOverlays).toEqual([]);
      expect(core.dialogs.toasts).toEqual([PROFILE_NOT_SAVED]);
      expect([page.userAge(), page.userGender()]).toEqual([30, 'Woman']);
      expect(JSON.parse(core.entries.get('loginUser')!)).toEqual(SIGNED_UP);
      expect(device.restart.restarts).toBe(0);
    },
  );
});
