import { TestBed } from '@angular/core/testing';
import { fakeCore } from './testing';
import { StartNoticeService } from './start-notice.service';

describe('StartNoticeService: a notice for the next start', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('is shown once by the start after it was left, and never again', () => {
    const core = fakeCore({ start_notice: 'Your account was deleted.' });
    TestBed.configureTestingModule({ providers: core.providers });
    const notices = TestBed.inject(StartNoticeService);
    notices.showOnce();
    notices.showOnce();
    expect(core.dialogs.toasts).toEqual(['Your account was deleted.']);
    expect(core.entries.has('start_notice')).toBe(false);
  });

  it('shows nothing when none was left', () => {
    const core = fakeCore({});
    TestBed.configureTestingModule({ providers: core.providers });
    TestBed.inject(StartNoticeService).showOnce();
    expect(core.dialogs.toasts).toEqual([]);
  });
});
