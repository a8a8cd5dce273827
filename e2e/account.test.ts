/**
 * Account journeys in Chromium against the real server: sign up with the form, sign out through
 * the menu's Exit, sign in (wrong, then right), edit the own profile, set and remove the photo.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { crc32, deflateSync } from 'node:zlib';
import { createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { useVessari, type JourneyPage } from './support/vessari.ts';
import { choose, openSignUp, toastSays, typeInto } from './support/forms.ts';
import { confirmOk } from './support/screens.ts';

/**
 * Where sign-up, sign-in, saving the profile and both photo changes end. The pattern is tied to
 * the end of the URL, so an address with a query after it would not match.
 */
const ONLINE = /\/folder\/online$/i;

/** A real PNG picture: `width` x `height` pixels of one colour, with a darker band across the middle. */
function pngPicture(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data together; mixing these up makes the file unreadable. The empty IEND chunk
  // thus has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // IHDR is always 13 bytes: two big-endian 32-bit sizes, then five single bytes from offset 8.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB, no interlace
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each row of a PNG starts with its own filter byte. A row 320 pixels wide is therefore 1 +
    // 320 * 3 = 961 bytes, and 240 rows give 230,640 before compression.
    rows.push(0); // filter: none
    // For a height of 240 the band holds the rows less than 30 away from row 120, which are 91 to
    // 149.
    const band = Math.abs(y - height / 2) < height / 8;
    for (let x = 0; x < width; x++) rows.push(...(band ? [20, 60, 110] : [30, 140, 200]));
  }
  // The signature comes first, IHDR must be the first chunk and IEND the last. IDAT needs a zlib
  // stream, which deflateSync gives; deflateRawSync would not do.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Reads the record the app keeps in the browser page's localStorage. Null means that no user is
 * stored, which is what the tests take as signed out.
 */
async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem('loginUser');
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  });
}

/** A fresh start leads to the welcome screen; its Sign In button opens the sign-in form. */
async function openSignIn(page: Page, origin: string): Promise<Locator> {
  await page.goto(origin);
  // The origin only leads on to the welcome screen, so the button is looked for after the redirect
  // has happened.
  await page.waitForURL(/\/init$/);
  await page.locator('app-init ion-button', { hasText: 'Sign In' }).click();
  await page.waitForURL(/\/login$/);
  return page.locator('app-login');
}

/**
 * Signs in through the real form and resolves only on the online list, which is where
 * openMyProfile has to start.
 */
async function signIn(page: JourneyPage, origin: string, user: JourneyUser): Promise<void> {
  const form = await openSignIn(page, origin);
  await typeInto(form.locator('ion-input[placeholder="username"]'), user.username);
  await typeInto(form.locator('ion-input[placeholder="password"]'), user.password);
  await form.locator('ion-button', { hasText: 'Sign In' }).click();
  await page.waitForURL(ONLINE);
}

/** Opens the own profile from the side menu's header. */
async function openMyProfile(page: Page): Promise<Locator> {
  // This menu button belongs to the online list, so the helper works only from there. That is why
  // the tests wait for ONLINE before they open the profile again.
  await page.locator('app-folder ion-menu-button').click();
  await page.locator('ion-menu .menu-user').click();
  await page.waitForURL(/\/my-profile$/);
  const profile = page.locator('app-my-profile');
  await profile.locator('ion-card-title').waitFor();
  return profile;
}

/** The own-profile screen once its reload has shown the server's record. */
async function profileTitle(profile: Locator, expected: string): Promise<void> {
  // hasText matches a substring and waitFor keeps looking until it appears, so a title still
  // showing older values, such as age 30 where 44 is expected, is waited out.
  await profile.locator('ion-card-title', { hasText: expected }).waitFor();
}

describe('account journeys', () => {
  const vessari = useVessari();

  test('sign up with the form: a refused check shows its notice, a good form lands signed in on the online list', async (t) => {
    const page = await vessari.newPage(t);
    const username = uniqueName('ann');
    const form = await openSignUp(page, vessari.origin);

    await typeInto(form.locator('ion-input[label="*Username"]'), username);
    await typeInto(form.locator('ion-input[label="*Password"]'), 'Secret-pass1');
    // Differs from the password only in the case of its first letter, so a comparison that ignores
    // case would let it through and fail the test.
    await typeInto(form.locator('ion-input[label="*Re-password"]'), 'secret-pass1');
    await form.locator('ion-button', { hasText: 'Sign Up' }).click();
    await toastSays(page, 'You must enter the same password twice in order to confirm it.');
    // A refused check must leave the person on the form, with the fields still there to correct;
    // the next steps retype only what was wrong.
    assert.match(page.url(), /\/register$/);

    await typeInto(form.locator('ion-input[label="*Re-password"]'), 'Secret-pass1');
    // Typed with a blank at the end: the field must hand it over as typed, and the check refuses it.
    await typeInto(form.locator('ion-input[label="Email"]'), `${username}@example.com `);
    await form.locator('ion-button', { hasText: 'Sign Up' }).click();
    await toastSays(page, 'Invalid email address!');

    // typeInto has to replace the earlier text here, or the refused address would still be part of
    // the value.
    await typeInto(form.locator('ion-input[label="Email"]'), `${username}@example.com`);
    await choose(page, form.locator('ion-select[label="*Age"]'), '27');
    await choose(page, form.locator('ion-select[label="*Gender"]'), 'Woman');
    await typeInto(form.locator('ion-textarea'), 'Likes long walks');
    await form.locator('ion-button', { hasText: 'Sign Up' }).click();

    await page.waitForURL(ONLINE);
    const stored = await storedUser(page);
    assert.equal(stored?.['username'], username);
    // String() lets the age be stored as a number or as text.
    assert.equal(String(stored?.['age']), '27');
    assert.equal(stored?.['gender'], 'Woman');
    assert.equal(stored?.['descr'], 'Likes long walks');
    // The token differs for each account, so only its presence as text is checked.
    assert.equal(typeof stored?.['auth_token'], 'string');
    assert.deepEqual(page.appErrors, []);
  });

  test('the same name cannot be taken twice', async (t) => {
    const page = await vessari.newPage(t);
    // The account is made by the helper and not in the form, so the name is taken before the form
    // opens. The other fields are filled in validly, which leaves the name as the reason for the
    // refusal.
    const taken = await createUser(vessari.origin, { username: uniqueName('bo') });
    const form = await openSignUp(page, vessari.origin);
    await typeInto(form.locator('ion-input[label="*Username"]'), taken.username);
    await typeInto(form.locator('ion-input[label="*Password"]'), 'another-pass');
    await typeInto(form.locator('ion-input[label="*Re-password"]'), 'another-pass');
    await typeInto(form.locator('ion-input[label="Email"]'), 'someone@example.com');
    await choose(page, form.locator('ion-select[label="*Age"]'), '30');
    await choose(page, form.locator('ion-select[label="*Gender"]'), 'Man');
    await form.locator('ion-button', { hasText: 'Sign Up' }).click();

    // Two notices are expected: first the reason, then the general failure. After them the app
    // goes back to the welcome screen with no user stored and no loading overlay left open.
    await toastSays(page, 'Sorry username already taken.Please choose another!');
    await toastSays(page, 'Invalid registration, please try again!');
    await page.waitForURL(/\/init$/);
    assert.equal(await storedUser(page), null);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  });

  test('sign in with a wrong password, then the right one, then sign out through the menu', async (t) => {
    const page = await vessari.newPage(t);
    const user = await createUser(vessari.origin, { username: uniqueName('cy'), password: 'right-pass-1' });
    const form = await openSignIn(page, vessari.origin);
    await typeInto(form.locator('ion-input[placeholder="username"]'), user.username);
    await typeInto(form.locator('ion-input[placeholder="password"]'), 'wrong-pass-1');
    await form.locator('ion-button', { hasText: 'Sign In' }).click();
    await toastSays(page, 'Invalid username or password!');
    assert.match(page.url(), /\/login$/);
    // The loading overlay has to be gone before the form is used again, as it lies over the
    // fields.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // The name survives the refused attempt, so only the password is typed again below. The inner
    // input is read because ion-input wraps a native one.
    assert.equal(await form.locator('ion-input[placeholder="username"] input').inputValue(), user.username);

    await typeInto(form.locator('ion-input[placeholder="password"]'), 'right-pass-1');
    await form.locator('ion-button', { hasText: 'Sign In' }).click();
    await page.waitForURL(ONLINE);
    assert.equal((await storedUser(page))?.['id'], user.id);

    await page.locator('app-folder ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Exit' }).click();
    const confirm = page.locator('ion-alert');
    // The pattern asks for exactly OK; a plain string would match any button that contains these
    // letters, in either case.
    await confirm.locator('button', { hasText: /^OK$/ }).click();
    await page.waitForURL(/\/init$/);
    // Exit must also clear the stored record, not just show the welcome screen.
    assert.equal(await storedUser(page), null);
    assert.deepEqual(page.appErrors, []);
  });

  test('edit age, gender and description on My Profile and see them after the restart', async (t) => {
    const page = await vessari.newPage(t);
    const user = await createUser(vessari.origin, {
      username: uniqueName('di'),
      age: 30,
      gender: 'Man',
      descr: 'Before',
    });
    await signIn(page, vessari.origin, user);

    let profile = await openMyProfile(page);
    // Waits for the stored values before anything is edited, so the changes are made on the loaded
    // record.
    await profileTitle(profile, `${user.username}, 30, Man`);
    await choose(page, profile.locator('ion-select[label="*Age"]'), '44');
    await choose(page, profile.locator('ion-select[label="*Gender"]'), 'Woman');
    await typeInto(profile.locator('ion-textarea'), 'After the change');
    await profile.locator('ion-button', { hasText: 'Save' }).click();
    await page.waitForURL(ONLINE);

    // Saving leads back to the online list, so the profile is opened anew and its title must now
    // show the changed age and gender.
    profile = await openMyProfile(page);
    await profileTitle(profile, `${user.username}, 44, Woman`);
    // The description is checked twice: as the text shown on the card and as the value in the
    // field for the next edit.
    assert.equal((await profile.locator('.descr').innerText()).trim(), 'After the change');
    assert.equal(await profile.locator('ion-textarea textarea').inputValue(), 'After the change');
    assert.deepEqual(page.appErrors, []);
  });

  test('upload a picture, see it as the thumbnail, remove it after the confirmation', async (t) => {
    const page = await vessari.newPage(t);
    const user = await createUser(vessari.origin, { username: uniqueName('ed'), gender: 'Woman' });
    await signIn(page, vessari.origin, user);
    const picture = pngPicture(320, 240);

    let profile = await openMyProfile(page);
    // Kept for two comparisons: the upload must change this address, and the removal must bring it
    // back.
    const defaultPicture = await profile.locator('ion-thumbnail img').getAttribute('src');
    assert.match(defaultPicture ?? '', /images\/female_icon\.png$/);
    // The wait is set up before the click, or the event could pass unseen. It is not awaited here,
    // since the chooser opens only through the click that follows.
    const chooser = page.waitForEvent('filechooser');
    await profile.locator('ion-button', { hasText: 'Upload Photo' }).click();
    await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: picture });
    await page.waitForURL(ONLINE);

    profile = await openMyProfile(page);
    const removeButton = profile.locator('ion-button', { hasText: 'Remove Photo' });
    // The src is read only after this button shows, because until the profile knows of the photo
    // the thumbnail could still be the default one.
    await removeButton.waitFor();
    const thumbnail = profile.locator('ion-thumbnail img');
    const uploaded = await thumbnail.getAttribute('src');
    assert.notEqual(uploaded, defaultPicture);
    // The picture shown is ours as the server stored it (same size), not a default one.
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await thumbnail.elementHandle(),
    );
    // The natural size is that of the image file, whatever size the thumbnail is drawn at. It is
    // read only once the image has loaded, as it is 0 before that.
    const size = await thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    assert.deepEqual(size, [320, 240]);

    await removeButton.click();
    await confirmOk(page, 'Are you sure you want to remove your photo?');
    await page.waitForURL(ONLINE);

    profile = await openMyProfile(page);
    // The upload button is back once the profile shows no photo, and only then is the address
    // compared with the first one.
    await profile.locator('ion-button', { hasText: 'Upload Photo' }).waitFor();
    assert.equal(await profile.locator('ion-thumbnail img').getAttribute('src'), defaultPicture);
    assert.deepEqual(page.appErrors, []);
  });
});
