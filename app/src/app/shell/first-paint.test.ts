import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { FIRST_PAINT_FADE_MS, FIRST_PAINT_ID, endFirstPaintAtFirstScreen } from './first-paint';

@Component({ template: '' })
class Blank {}

describe('the static first paint', () => {
  let doc: Document;
  let router: Router;

  beforeEach(() => {
    vi.useFakeTimers();
    doc = document.implementation.createHTMLDocument('Vessari');
    doc.body.innerHTML = `<app-root></app-root><div id="${FIRST_PAINT_ID}"></div>`;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'loader', component: Blank },
          { path: 'init', component: Blank },
          { path: 'folder/:id', component: Blank },
        ]),
      ],
    });
    router = TestBed.inject(Router);
    endFirstPaintAtFirstScreen(router, doc);
  });
  afterEach(() => vi.useRealTimers());

  const shown = () => doc.getElementById(FIRST_PAINT_ID) !== null;

  it('stays over the loader and goes once the welcome screen shows', async () => {
    await router.navigateByUrl('/loader');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe(true);
    await router.navigateByUrl('/init');
    await vi.advanceTimersByTimeAsync(0);
    expect(doc.getElementById(FIRST_PAINT_ID)?.classList.contains('leaving')).toBe(true);
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_FADE_MS);
    expect(shown()).toBe(false);
  });

  it("goes with a signed-in start's first screen", async () => {
    await router.navigateByUrl('/folder/Online');
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_FADE_MS);
    expect(shown()).toBe(false);
  });
});
