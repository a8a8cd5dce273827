/*
 * Runs one set of tests against the three relationship pages, taking what differs between them
 * from a table of expected texts, requests and behaviour. For each test, setUp builds the page on
 * fake storage, dialogs and platform ports, and a test HTTP controller holds each request until
 * the test answers it. A test first draws the page, then answers the load, renders again and only
 * then clicks or checks. The order matters because the controller can only find requests already
 * made, and the DOM changes only after change detection. Requests are compared as exact strings,
 * so the order of the body fields counts too.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TEST_CONFIG, fakeCore, flushMicrotasks } from '../../core/testing';
import { BackRouteService } from '../../core/back-route.service';
import { UserRecord } from '../../core/wire-records';
import { fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { FavoritesPage } from '../favorites/favorites.page';
import { LikesPage } from '../likes/likes.page';
import { VisitorsPage } from '../visitors/visitors.page';

const me: UserRecord = { id: 3, username: 'me' };
/**
 * The two dates of a row differ so that the tests can tell which one a page displays: favorites
 * and likes expect reg_date, visitors expects v_date. Ann comes first, so lookups of a single
 * element land on her row, and the removal and profile tests expect id 7.
 */
const rows: UserRecord[] = [
  {
    id: 7,
    username: 'ann',
    reg_date: '2025-05-05',
    v_date: '2026-12-20 09:30:00',
    ThumbName: 'a.jpg',
    registration_type: 1,
  },
  {
    id: 8,
    username: 'bo',
    reg_date: '2025-06-06',
    v_date: '2026-12-19 08:00:00',
    ThumbName: 'b.jpg',
    registration_type: 1,
  },
];

interface Member {
  page: Type<unknown>;
  endpoint: string;
  /**
   * Both pairs hold the text before the load at index 0 and after it at index 1.
   */
  title: [before: string, after: string];
  badge: [before: string, after: string];
  dates: string[];
  /**
   * With 'picture', a click on the user name must not navigate; with 'row', it must.
   */
  opensFrom: 'picture' | 'row';
  backUrl: string;
  emptyText: string;
  removal: {
    /**
     * Also decides whether a loaded page is expected to have a .remove-all button.
     */
    trigger: '.remove-one' | '.remove-all';
    confirm: string;
    body: string;
    /**
     * The toasts expected after an answered removal; an empty list means the page must stay
     * silent.
     */
    toast: string[];
  };
}

const members: Record<string, Member> = {
  favorites: {
    page: FavoritesPage,
    endpoint: 'favorites.php',
    title: ['Favorites', ' Favotites'],
    badge: ['0', '2'],
    dates: ['2025-05-05', '2025-06-06'],
    opensFrom: 'picture',
    backUrl: 'favorites',
    emptyText: 'No favorites',
    removal: {
      trigger: '.remove-one',
      confirm: 'Remove favorite ann?',
      body: 'user_id=3&send_to=7&method=removeFavorite',
      toast: ['ann was removed from favorites'],
    },
  },
  likes: {
    page: LikesPage,
    endpoint: 'likes.php',
    title: ['Likes', ' Likes'],
    badge: ['0', '2'],
    dates: ['2025-05-05', '2025-06-06'],
    opensFrom: 'row',
    backUrl: 'likes',
    emptyText: 'No likes',
    removal: {
      trigger: '.remove-all',
      confirm: 'Delete all likes?',
      body: 'user_id=3&method=remove_likes',
      toast: [],
    },
  },
  visitors: {
    page: VisitorsPage,
    endpoint: 'visitors.php',
    title: ['Visitors', 'Visitors'],
    badge: ['', '2'],
    dates: ['2026-12-20 09:30:00', '2026-12-19 08:00:00'],
    opensFrom: 'row',
    backUrl: 'visitors',
    emptyText: 'No Visitors',
    removal: {
      trigger: '.remove-all',
      confirm: 'Delete all visitors?',
      body: 'user_id=3&method=remove_visitors',
      toast: [],
    },
  },
};

/**
 * The default seed signs in user 3; passing an empty seed gives a page without a signed-in user.
 */
function setUp(member: Member, seed: Record<string, unknown> = { loginUser: me }) {
  const core = fakeCore(seed);
  const ports = fakePlatformPorts();
  TestBed.configureTestingModule({
    providers: [...core.providers, ...ports.providers, provideIonicAngular({}), provideRouter([])],
  });
  // Navigation is replaced by a recorded success, because the router has no routes here and a
  // click would otherwise fail to find its target.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(member.page);
  const el = fixture.nativeElement as HTMLElement;
  const http = TestBed.inject(HttpTestingController);
  const url = `${TEST_CONFIG.baseUrl}/${member.endpoint}/`;
  // Lets pending promises settle first, so that their results are in place when change detection
  // draws, and then waits for work that the drawing itself started.
  const render = async () => {
    await flushMicrotasks();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // The removal goes to the same address as the load, so the end of the body tells them apart. It
  // fails when there is no such request or more than one, which also makes it the check that a
  // reload happened once. The expected body has user 3, so it suits only the default seed.
  const loadCall = () => {
    const call = http.expectOne((r) => r.url === url && String(r.body).endsWith('method=load'));
    expect(call.request.body).toBe('user_id=3&method=load');
    return call;
  };
  const q = (selector: string) => el.querySelector<HTMLElement>(selector);
  return { core, fixture, el, http, url, render, loadCall, navigate, q, ports };
}

for (const [name, m] of Object.entries(members)) {
  describe(`relationship list: ${name}`, () => {
    it('titles, badge, rows and dates before and after the load', async () => {
      const { fixture, render, loadCall, q, el, core } = setUp(m);
      fixture.detectChanges();
      await render();
      expect(q('ion-content ion-title')?.textContent).toBe(m.title[0]);
      expect(q('.count')?.textContent).toBe(m.badge[0]);
      expect(q('.empty-text')?.textContent).toBe(m.emptyText);
      // The load is still unanswered here, so its overlay must be open.
      expect(core.dialogs.openOverlays).toHaveLength(1);

      // The rows are copied for each reply, so that nothing done to the records can reach another
      // test through the shared constant.
      loadCall().flush(rows.map((r) => ({ ...r })));
      await render();
      expect(q('ion-content ion-title')?.textContent).toBe(m.title[1]);
      // The header joins title and badge with spaces around them: ' Likes' and '2' give two
      // spaces, then 'Likes 2', while 'Visitors' and '2' start with a single space.
      expect(q('ion-header:not([collapse]) ion-title')?.textContent).toBe(
        ` ${m.title[1]} ${m.badge[1]}`,
      );
      expect(q('.count')?.textContent).toBe(m.badge[1]);
      expect(q('.empty-text')).toBeNull();
      expect([...el.querySelectorAll('.row-date')].map((d) => d.textContent)).toEqual(m.dates);
      // The reply holds just 'a.jpg'; the site address in front comes from the normalising of
      // loaded rows.
      expect(q('.relationship-row img')?.getAttribute('src')).toBe('http://test.local/site/a.jpg');
      expect(q('.remove-all') !== null).toBe(m.removal.trigger === '.remove-all');
      expect(core.dialogs.openOverlays).toHaveLength(0);
    });

    it(`opens the profile from ${m.opensFrom === 'picture' ? 'the picture only' : 'anywhere on the row'}, with backUrl "${m.backUrl}"`, async () => {
      const { fixture, render, loadCall, q, navigate } = setUp(m);
      fixture.detectChanges();
      await render();
      loadCall().flush(rows.map((r) => ({ ...r })));
      await render();

      q('.relationship-row .username')!.click();
      expect(navigate).toHaveBeenCalledTimes(m.opensFrom === 'row' ? 1 : 0);
      // Clearing the count separates the two clicks. On pages where the whole row opens the
      // profile, the picture lies inside the row, and its click must still navigate once, not
      // twice.
      navigate.mockClear();
      q('.relationship-row .picture')!.click();
      expect(navigate).toHaveBeenCalledTimes(1);
      // The record travels as JSON text in the route parameter, with backUrl added so that the
      // profile knows where to return.
      const [commands] = navigate.mock.calls[0] as [unknown[]];
      expect(commands[0]).toBe('user-profile');
      expect(JSON.parse((commands[1] as { user: string }).user)).toMatchObject({
        id: 7,
        backUrl: m.backUrl,
      });
    });

    it('removal without a reply: the list stays, the overlay closes and the user is told', async () => {
      const { fixture, render, loadCall, q, http, url, core } = setUp(m);
      fixture.detectChanges();
      await render();
      loadCall().flush(rows.map((r) => ({ ...r })));
      await render();

      q(m.removal.trigger)!.click();
      await render();
      // A network error gives no reply at all, unlike an empty reply, which counts as success. The
      // load was already answered, so the one open request at this address is the removal.
      http.expectOne(url).error(new ProgressEvent('error'));
      await render();
      expect(core.dialogs.toasts).toEqual(['No connection, please try again!']);
      expect(core.dialogs.openOverlays).toHaveLength(0);
      // Without a reply there must be no reload either.
      http.expectNone(url);
      expect(fixture.nativeElement.querySelectorAll('.relationship-row')).toHaveLength(2);
    });

    it('removal: confirmation, the call, its toast, then a reload that empties the list', async () => {
      const { fixture, render, loadCall, q, http, url, core } = setUp(m);
      fixture.detectChanges();
      await render();
      loadCall().flush(rows.map((r) => ({ ...r })));
      await render();

      // First the user declines, which must leave the server untouched; the same button is then
      // used again with consent.
      core.dialogs.confirmAnswer = false;
      q(m.removal.trigger)!.click();
      await render();
      http.expectNone(url);

      core.dialogs.confirmAnswer = true;
      q(m.removal.trigger)!.click();
      await render();
      // The question appears twice because the declined attempt is recorded as well.
      expect(core.dialogs.confirms).toEqual([m.removal.confirm, m.removal.confirm]);
      const removal = http.expectOne(url);
      expect(removal.request.body).toBe(m.removal.body);
      // The toast has to wait for the reply, so none may exist while the removal is open.
      expect(core.dialogs.toasts).toEqual([]);
      removal.flush([]);
      await render();
      expect(core.dialogs.toasts).toEqual(m.removal.toast);
      // The old rows stay until the reload's reply arrives.
      expect(fixture.nativeElement.querySelectorAll('.relationship-row')).toHaveLength(2);

      loadCall().flush([]);
      await render();
      expect(fixture.nativeElement.querySelectorAll('.relationship-row')).toHaveLength(0);
      expect(q('.empty-text')?.textContent).toBe(m.emptyText);
      expect(q('.remove-all')).toBeNull();
      // After an empty reload the badge reads '0' on all three pages, also on visitors, where it
      // was blank before the first load.
      expect(q('.count')?.textContent).toBe('0');
      expect(core.dialogs.openOverlays).toHaveLength(0);
    });

    it('a failed load closes its overlay and shows the empty text', async () => {
      const { fixture, render, loadCall, q, core } = setUp(m);
      fixture.detectChanges();
      await render();
      // A failed load ends up as an empty list, so the page looks the same as for a user with no
      // entries.
      loadCall().error(new ProgressEvent('error'));
      await render();
      expect(q('.empty-text')?.textContent).toBe(m.emptyText);
      expect(core.dialogs.openOverlays).toHaveLength(0);
    });

    it('without a signed-in user loads nothing and shows the initial state', async () => {
      const { fixture, render, http, url, q, core } = setUp(m, {});
      fixture.detectChanges();
      await render();
      http.expectNone(url);
      // This list also keeps overlays that were closed again, so zero means none was opened even
      // briefly.
      expect(core.dialogs.overlays).toHaveLength(0);
      expect(q('ion-content ion-title')?.textContent).toBe(m.title[0]);
      expect(q('.count')?.textContent).toBe(m.badge[0]);
      expect(q('.empty-text')?.textContent).toBe(m.emptyText);
    });

    it('each time it becomes visible, makes "folder/online" the back route', async () => {
      const { fixture, render, ports } = setUp(m, {});
      fixture.detectChanges();
      await render();
      const backRoute = TestBed.inject(BackRouteService);
      // Another route is set first, so that the later value can only come from the page's own
      // hook.
      backRoute.backButton('likes');
      // The page is created directly, outside an Ionic outlet, so the test has to call the
      // lifecycle hook itself.
      (fixture.componentInstance as { ionViewWillEnter(): void }).ionViewWillEnter();
      expect(backRoute.current).toBe('folder/online');
      expect(ports.fakes.backButton.attached).toBe(1);
    });
  });
}
