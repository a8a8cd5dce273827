/*
 * Pins down the requests that the favorite, like and visitor services send, and how they treat
 * replies. A table runs each service method once and compares address, body and authorization
 * header; two further tests cover results that hold whatever the server answers. The calls are
 * started first and awaited only after the test has flushed their request, since their promises
 * settle on the reply.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { TEST_CONFIG, fakeCore, flushMicrotasks } from '../../core/testing';
import { UserRecord } from '../../core/wire-records';
import { fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { FavoriteService } from './favorite.service';
import { LikeService } from './like.service';
import { VisitorService } from './visitor.service';

// Signed in as user 3, looking at user 7.
const me: UserRecord = { id: 3, username: 'me', auth_token: 'tok-3' };
const seven: UserRecord = { id: 7, username: 'seven' };

/**
 * The three services come from one injector, so they share the signed-in user in the fake store
 * and the HTTP controller that collects their requests.
 */
function setUp(seed: Record<string, unknown> = { loginUser: me }) {
  const core = fakeCore(seed);
  TestBed.configureTestingModule({
    providers: [...core.providers, ...fakePlatformPorts().providers],
  });
  return {
    favorite: TestBed.inject(FavoriteService),
    likes: TestBed.inject(LikeService),
    visitor: TestBed.inject(VisitorService),
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * Derived from setUp, so that a table entry can use whichever service it returns.
 */
type Services = ReturnType<typeof setUp>;

describe('relationship calls', () => {
  const cases: {
    name: string;
    call: (s: Services) => Promise<unknown>;
    endpoint: string;
    body: string;
  }[] = [
    {
      name: 'visit record',
      // The visited user goes into user_id and the visitor into send_to. That is the reverse of a
      // favorite, and it matches the load, where user_id is the user whose visitors are wanted.
      call: (s) => s.visitor.addToVisitor(seven),
      endpoint: 'visitors.php',
      body: 'user_id=7&send_to=3&method=insert',
    },
    {
      name: 'add favorite',
      // Here the signed-in user owns the entry, so user_id is 3 and send_to is the user being
      // added.
      call: (s) => s.favorite.addFavorite(seven),
      endpoint: 'favorites.php',
      body: 'user_id=3&send_to=7&method=insert',
    },
    {
      name: 'like record',
      // As with a visit, the receiver's id goes into user_id, the field that getLikes fills with
      // the signed-in user to read the likes back.
      call: (s) => s.likes.sendLike(seven),
      endpoint: 'likes.php',
      body: 'user_id=7&send_to=3&method=insert',
    },
    {
      name: 'load favorites',
      call: (s) => s.favorite.getFavorites(),
      endpoint: 'favorites.php',
      body: 'user_id=3&method=load',
    },
    {
      name: 'load likes',
      call: (s) => s.likes.getLikes(),
      endpoint: 'likes.php',
      body: 'user_id=3&method=load',
    },
    {
      name: 'load visitors',
      call: (s) => s.visitor.getVisitors(),
      endpoint: 'visitors.php',
      body: 'user_id=3&method=load',
    },
    {
      name: 'remove one favorite',
      // Names its target in send_to; the two removals below send no target because they clear the
      // whole list.
      call: (s) => s.favorite.removeFavorite(seven),
      endpoint: 'favorites.php',
      body: 'user_id=3&send_to=7&method=removeFavorite',
    },
    {
      name: 'remove all likes',
      call: (s) => s.likes.removeLikes(),
      endpoint: 'likes.php',
      body: 'user_id=3&method=remove_likes',
    },
    {
      name: 'remove all visitors',
      call: (s) => s.visitor.removeVisitors(),
      endpoint: 'visitors.php',
      body: 'user_id=3&method=remove_visitors',
    },
  ];

  for (const c of cases) {
    it(`${c.name}: sends its fields in order, with the session token`, async () => {
      const services = setUp();
      const done = c.call(services);
      await flushMicrotasks();
      const call = services.http.expectOne(`${TEST_CONFIG.baseUrl}/${c.endpoint}/`);
      // Comparing the encoded text, not parsed fields, makes a changed field order fail as well.
      expect(call.request.body).toBe(c.body);
      // The token is the auth_token of the stored signed-in user.
      expect(call.request.headers.get('Authorization')).toBe('Bearer tok-3');
      // An empty array is enough for each method in the table to complete.
      call.flush([]);
      await done;
    });
  }

  it('sendLike completes with true whatever the server answers', async () => {
    const { likes, http } = setUp();
    const refused = likes.sendLike(seven);
    await flushMicrotasks();
    http
      .expectOne(`${TEST_CONFIG.baseUrl}/likes.php/`)
      .flush('no', { status: 403, statusText: 'Forbidden' });
    // The promise tells only that the attempt has ended; a 403 gives the same true as a success.
    expect(await refused).toBe(true);
  });

  it('a load gives normalised rows, and an empty list for an empty, odd or failed reply', async () => {
    const { visitor, http } = setUp();
    const url = `${TEST_CONFIG.baseUrl}/visitors.php/`;
    const rows = visitor.getVisitors();
    await flushMicrotasks();
    // The bare 5 is not a record and must be dropped, while row 9 stays, with its thumbnail turned
    // into a full address and its visit date unchanged.
    http.expectOne(url).flush([
      {
        id: 9,
        username: 'nine',
        registration_type: 1,
        ThumbName: 't9.jpg',
        v_date: '2026-12-01 10:00:00',
      },
      5,
    ]);
    expect(await rows).toEqual([
      expect.objectContaining({
        id: 9,
        ThumbName: 'http://test.local/site/t9.jpg',
        v_date: '2026-12-01 10:00:00',
      }),
    ]);

    // An empty array has no rows, and neither an object nor a text is an array, so each of the
    // three ends as an empty list.
    for (const reply of [[], { id: 1 }, 'text']) {
      const result = visitor.getVisitors();
      await flushMicrotasks();
      http.expectOne(url).flush(reply);
      expect(await result).toEqual([]);
    }
    const failed = visitor.getVisitors();
    await flushMicrotasks();
    // Even a broken connection resolves to an empty list and does not reject, so a caller needs no
    // error handling around a load.
    http.expectOne(url).error(new ProgressEvent('error'));
    expect(await failed).toEqual([]);
  });
});
