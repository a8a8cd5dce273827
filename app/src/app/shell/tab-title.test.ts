import { tabTitle } from './tab-title';

describe('the tab title', () => {
  const cases: Array<[number, string]> = [
    [0, 'Vessari'],
    [1, '(1) Vessari'],
    [12, '(12) Vessari'],
  ];
  for (const [unread, title] of cases) {
    it(`reads "${title}" with ${unread} unread conversations`, () =>
      expect(tabTitle(unread)).toBe(title));
  }
});
