import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BrowserFacebookLogin } from './browser-facebook-login';
import { FACEBOOK_SDK_ELEMENT_ID, FacebookSdk, loadFacebookSdk } from './facebook-web-sdk';

const SDK = 'https://sdk.example/en_US/sdk.js';

/** A page of its own for each test, so that nothing leaks between them. */
function page(body: string): { doc: Document; win: Window } {
  const doc = document.implementation.createHTMLDocument('Vessari');
  doc.body.innerHTML = body;
  return { doc, win: {} as Window };
}

describe('loadFacebookSdk', () => {
  test('puts one async script with the SDK id before the first script of the page', () => {
    const { doc, win } = page('<script id="first"></script><script id="second"></script>');
    loadFacebookSdk(doc, win, '424242', SDK);

    const scripts = [...doc.getElementsByTagName('script')];
    expect(scripts.map((s) => s.id)).toEqual([FACEBOOK_SDK_ELEMENT_ID, 'first', 'second']);
    expect(scripts[0].src).toBe(SDK);
    expect(scripts[0].async).toBe(true);
  });

  test('loads nothing when an element with the SDK id exists, but still initialises the SDK once it is there', () => {
    const { doc, win } = page(`<div id="${FACEBOOK_SDK_ELEMENT_ID}"></div><script></script>`);
    loadFacebookSdk(doc, win, '424242', SDK);
    expect(doc.getElementsByTagName('script')).toHaveLength(1);

    const init = vi.fn();
    win.FB = { init } as unknown as FacebookSdk;
    win.fbAsyncInit!();
    expect(init).toHaveBeenCalledExactlyOnceWith({
      appId: '424242',
      cookie: true,
      xfbml: true,
      version: 'v5.0',
    });
  });

  test('a page without scripts gets the SDK in its head', () => {
    const { doc, win } = page('<p>no scripts</p>');
    loadFacebookSdk(doc, win, '424242', SDK);
    expect(doc.head.querySelector(`#${FACEBOOK_SDK_ELEMENT_ID}`)).not.toBeNull();
  });
});

describe('BrowserFacebookLogin', () => {
  let login: BrowserFacebookLogin;
  let sdk: { login: ReturnType<typeof vi.fn>; getAuthResponse: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    login = TestBed.runInInjectionContext(() => new BrowserFacebookLogin());
    sdk = { login: vi.fn(), getAuthResponse: vi.fn() };
    window.FB = sdk as unknown as FacebookSdk;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    delete window.FB;
    vi.restoreAllMocks();
  });

  test.each([
    {
      name: 'token and user id',
      auth: { accessToken: 't', userID: '1001' },
      expected: { accessToken: { token: 't', userId: '1001' } },
    },
    {
      name: 'token without user id',
      auth: { accessToken: 't', userID: '' },
      expected: { accessToken: { token: 't', userId: undefined } },
    },
    { name: 'cancelled', auth: null, expected: { accessToken: undefined } },
  ])('login: $name', async ({ auth, expected }) => {
    sdk.login.mockImplementation((callback: (r: unknown) => void) =>
      callback({ authResponse: auth }),
    );
    await expect(login.login(['public_profile', 'email'])).resolves.toEqual(expected);
    expect(sdk.login.mock.calls[0][1]).toEqual({ scope: 'public_profile,email' });
  });

  test('without the SDK (blocked or not configured) a login gives no token', async () => {
    delete window.FB;
    await expect(login.login(['email'])).resolves.toEqual({});
    await expect(login.currentAccessToken()).resolves.toBeUndefined();
  });

  test("the current access token comes from the SDK's auth response", async () => {
    sdk.getAuthResponse.mockReturnValue({ accessToken: 'cur', userID: '7' });
    await expect(login.currentAccessToken()).resolves.toEqual({ token: 'cur', userId: '7' });
  });
});
