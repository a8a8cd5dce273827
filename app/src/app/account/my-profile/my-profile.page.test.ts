import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { FakeCore, TEST_CONFIG, flushMicrotasks, screenTestBed } from '../../core/testing';
import { UserRecord } from '../../core/wire-records';
import { FakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { MyProfilePage } from './my-profile.page';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;

/** The signed-in user as stored (pictures already full addresses). */
const stored: UserRecord = {
  id: 12,
  username: 'ann',
  age: '25',
  gender: 'Woman',
  descr: 'stored words',
  email: 'ann@example.com',
  imgID: null,
  registration_type: 1,
  ImageName: 'http://test.local/site/images/female_icon.png',
  ThumbName: 'http://test.local/site/images/female_icon.png',
  auth_token: 'tok-12',
};

interface Setup {
  core: FakeCore;
  device: FakePlatformPorts;
  http: HttpTestingController;
  fixture: ComponentFixture<MyProfilePage>;
  page: MyProfilePage;
  text(selector: string): string;
}

/** Creates the screen over `user` as the stored record; the reload at creation is left pending. */
function setUp(user: UserRecord = stored, seed: Record<string, unknown> = {}): Setup {
  const screen = screenTestBed(MyProfilePage, { seed: { loginUser: user, ...seed } });
  return {
    core: screen.core,
    device: screen.ports.fakes,
    http: screen.http,
    fixture: screen.fixture,
    page: screen.page,
    text: (selector) => (screen.el.querySelector(selector)?.textContent ?? '').trim(),
  };
}

function fieldsOf(request: TestRequest): [string, string][] {
  return [...new URLSearchParams(request.request.body as string).entries()];
}

/** Answers the next getUserById call with `rows`. */
async function answerReload(http: HttpTestingController, rows: unknown[]): Promise<TestRequest> {
  await flushMicrotasks();
  const request = http.expectOne(USER_PHP);
  expect(fieldsOf(request)).toEqual([
    ['id', '12'],
    ['method', 'getUserById'],
  ]);
  request.flush(rows);
  await flushMicrotasks();
  return request;
}

describe('MyProfilePage at creation', () => {
  afterEach(() => TestBed.resetTestingModule());

  const photoCases: { imgID: unknown; button: string }[] = [
    { imgID: 0, button: 'Upload Photo' },
    { imgID: '', button: 'Upload Photo' },
    { imgID: null, button: 'Upload Photo' },
    { imgID: '0', button: 'Upload Photo' },
    { imgID: 5, button: 'Remove Photo' },
    { imgID: '5', button: 'Remove Photo' },
    { imgID: undefined, button: '' },
    { imgID: 'none', button: '' },
  ];
  for (const { imgID, button } of photoCases) {
    it(`shows ${button ? `"${button}"` : 'no photo button'} for imgID ${JSON.stringify(imgID) ?? 'absent'}`, () => {
      const user: UserRecord = { ...stored };
      if (imgID === undefined) delete user.imgID;
      else user.imgID = imgID as UserRecord['imgID'];
      const { page, text } = setUp(user);
      expect(text('.photo-action')).toBe(button);
      expect([page.hasPhoto(), page.hasNoPhoto()]).toEqual([
        button === 'Remove Photo',
        button === 'Upload Photo',
      ]);
    });
  }

  it('takes the form from the stored record, the age from its leading digits', () => {
    const { page } = setUp({ ...stored, age: '31 years' });
    expect([page.userAge(), page.userGender(), page.descr()]).toEqual([
      31,
      'Woman',
      'stored words',
    ]);
    expect([page.ages.length, page.genders.length]).toEqual([43, 2]);
  });

  it("shows the server's record once the reload returns, stores it normalised once, keeps the form and does not restart", async () => {
    const { core, device, http, fixture, page, text } = setUp();
    expect(text('ion-card-title')).toBe('ann, 25, Woman');

    await answerReload(http, [
      {
        id: 12,
        username: 'ann',
        age: 40,
        gender: 'Man',
        descr: 'server words',
        email: 'ann@example.com',
        imgID: 3,
        registration_type: 1,
        ImageName: 'uploads/full.jpg',
        ThumbName: 'uploads/thumb.jpg',
        auth_token: 'tok-12',
      },
    ]);
    await fixture.whenStable();

    const photo = `${core.settings.siteBase}uploads/full.jpg`;
    expect(text('ion-card-title')).toBe('ann, 40, Man');
    expect(text('.descr')).toBe('server words');
    expect(
      (fixture.nativeElement as HTMLElement)
        .querySelector('ion-thumbnail img')
        ?.getAttribute('src'),
    ).toBe(photo);
    expect(JSON.parse(core.entries.get('loginUser') ?? '{}')).toMatchObject({
      ImageName: photo,
      imgID: 3,
    });
    // The photo button and the form still hold what was stored at creation.
    expect(text('.photo-action')).toBe('Upload Photo');
    expect([page.userAge(), page.userGender(), page.descr()]).toEqual([
      25,
      'Woman',
      'stored words',
    ]);
    expect(device.restart.restarts).toBe(0);
  });

  it('changes nothing when the reload gives nothing', async () => {
    const { core, http, page } = setUp();
    const before = core.entries.get('loginUser');
    await answerReload(http, []);
    expect(core.entries.get('loginUser')).toBe(before);
    expect(page.user()).toEqual(stored);
  });

  it('opens the photo modal with the record on a tap of the photo', async () => {
    const { core, fixture } = setUp();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-thumbnail')?.click();
    expect(core.dialogs.photos).toEqual([stored]);
  });
});

describe('MyProfilePage changes', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  /** A screen whose reload at creation has come back empty. */
  async function created(
    user: UserRecord = stored,
    seed: Record<string, unknown> = {},
  ): Promise<Setup> {
    const setup = setUp(user, seed);
    await answerReload(setup.http, []);
    return setup;
  }

  it('saves the chosen values with the unchanged e-mail and the push token, stores the reply and restarts', async () => {
    const { core, device, http, page } = await created(stored, { vessari_token: 'push-1' });
    page.userAge.set(33);
    page.userGender.set('Man');
    page.descr.set('new words');
    const done = page.editProfile();
    await flushMicrotasks();
    const request = http.expectOne(USER_PHP);
    expect(fieldsOf(request)).toEqual([
      ['id', '12'],
      ['email', 'ann@example.com'],
      ['age', '33'],
      ['gender', 'Man'],
      ['descr', 'new words'],
      ['token', 'push-1'],
      ['method', 'update'],
    ]);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-12');
    request.flush([
      { ...stored, age: 33, gender: 'Man', descr: 'new words', ImageName: '', ThumbName: '' },
    ]);
    await done;

    expect(JSON.parse(core.entries.get('loginUser') ?? '{}')).toMatchObject({
      age: 33,
      descr: 'new words',
      auth_token: 'tok-12',
    });
    expect(core.dialogs.openOverlays).toEqual([]);
    expect(device.restart.restarts).toBe(1);
  });

  it('saves an empty description, not the text "null", for a record without one', async () => {
    const { descr: _unused, ...withoutDescr } = stored;
    const { http, page } = await created(withoutDescr);
    void page.editProfile();
    await flushMicrotasks();
    const request = http.expectOne(USER_PHP);
    expect(new URLSearchParams(request.request.body as string).get('descr')).toBe('');
    request.flush([]);
  });

  const saveFailures: [string, (request: TestRequest) => void][] = [
    ['gives nothing', (request) => request.flush([])],
    ['fails in transport', (request) => request.error(new ProgressEvent('error'))],
  ];
  for (const [name, answer] of saveFailures) {
    it(`closes the overlay and says so when the save ${name}`, async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { core, device, http, page } = await created();
      const done = page.editProfile();
      await flushMicrotasks();
      answer(http.expectOne(USER_PHP));
      await done;
      expect(core.dialogs.openOverlays).toEqual([]);
      expect(core.dialogs.toasts).toEqual(['Your profile could not be saved, please try again!']);
      expect(device.restart.restarts).toBe(0);
    });
  }

  it('uploads the chosen file as the multipart parts in order, then reloads and restarts', async () => {
    const { device, http, page } = await created();
    device.fileChooser.next = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg', {
      type: 'image/jpeg',
    });
    const done = page.openFileDialog();
    await flushMicrotasks();
    const upload = http.expectOne(TEST_CONFIG.photo_url);
    const parts = [...(upload.request.body as FormData).entries()];
    expect(
      parts.map(([name, value]) => [
        name,
        typeof value === 'string' ? value : `file ${value.name}`,
      ]),
    ).toEqual([
      ['file', 'file me.jpg'],
      ['name', 'me.jpg'],
      ['tmp_name', 'me.jpg'],
      ['id', '12'],
      ['username', 'ann'],
    ]);
    expect(upload.request.headers.get('Authorization')).toBe('Bearer tok-12');
    upload.flush('[]');
    await answerReload(http, [{ ...stored, imgID: 4 }]);
    await done;
    expect(device.restart.restarts).toBe(1);
  });

  it('logs a failed upload and still reloads and restarts', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { device, http, page } = await created();
    device.fileChooser.next = new File(['x'], 'big.png');
    const done = page.openFileDialog();
    await flushMicrotasks();
    http
      .expectOne(TEST_CONFIG.photo_url)
      .flush('[]', { status: 413, statusText: 'Payload Too Large' });
    await answerReload(http, [stored]);
    await done;
    expect(log).toHaveBeenCalledWith('photo upload:', expect.objectContaining({ status: 413 }));
    expect(device.restart.restarts).toBe(1);
  });

  it('sends nothing when the file chooser is cancelled', async () => {
    const { device, http, page } = await created();
    device.fileChooser.next = undefined;
    await page.openFileDialog();
    await flushMicrotasks();
    http.verify();
    expect(device.restart.restarts).toBe(0);
  });

  it("removes the photo by the photo's id after OK, then reloads and restarts even on an empty reply", async () => {
    const { core, device, http, page } = await created({ ...stored, imgID: 5 });
    const done = page.deletePhoto(page.user());
    await flushMicrotasks();
    const removal = http.expectOne(USER_PHP);
    expect(core.dialogs.confirms).toEqual(['Are you sure you want to remove your photo?']);
    expect(fieldsOf(removal)).toEqual([
      ['id', '5'],
      ['has_permission', 'true'],
      ['method', 'deleteUserImg'],
    ]);
    removal.flush([]);
    await answerReload(http, [{ ...stored, imgID: null }]);
    await done;
    expect(device.restart.restarts).toBe(1);
  });

  it('sends nothing when the removal is cancelled', async () => {
    const { core, device, http, page } = await created({ ...stored, imgID: 5 });
    core.dialogs.confirmAnswer = false;
    await page.deletePhoto(page.user());
    await flushMicrotasks();
    http.verify();
    expect(device.restart.restarts).toBe(0);
  });
});
