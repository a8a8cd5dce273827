/*
 * Runs linkPieces over a table of message texts and compares the result with the exact pieces
 * expected. A row holds a case name, the text and its pieces, and one shared body checks them, so
 * a new case needs only a new row. Where a piece's href has a final slash that its text lacks, the
 * text is what was typed and the href is the parsed form.
 */
import { linkPieces } from './message-links';

describe('addresses in a message', () => {
  it.each([
    ['no address', 'just words', [{ text: 'just words' }]],
    [
      'an https address inside a sentence, its full stop left out',
      'see https://example.com/a?b=1#c.',
      [
        { text: 'see ' },
        { text: 'https://example.com/a?b=1#c', href: 'https://example.com/a?b=1#c' },
        { text: '.' },
      ],
    ],
    [
      'two http addresses, a closing bracket not their own left out',
      'http://a.example (or http://b.example/x)',
      [
        { text: 'http://a.example', href: 'http://a.example/' },
        { text: ' (or ' },
        { text: 'http://b.example/x', href: 'http://b.example/x' },
        { text: ')' },
      ],
    ],
    [
      'a bracket that belongs to the address',
      'https://en.wikipedia.org/wiki/Tea_(drink)',
      [
        {
          text: 'https://en.wikipedia.org/wiki/Tea_(drink)',
          href: 'https://en.wikipedia.org/wiki/Tea_(drink)',
        },
      ],
    ],
    [
      'other schemes stay text',
      'javascript:alert(1) data:text/html,x ftp://files.example',
      [{ text: 'javascript:alert(1) data:text/html,x ftp://files.example' }],
    ],
    [
      'markup stays text and ends an address',
      '<a href="https://evil.example">x</a>',
      [
        { text: '<a href="' },
        { text: 'https://evil.example', href: 'https://evil.example/' },
        { text: '">x</a>' },
      ],
    ],
    ['an address with no host stays text', 'https:// nothing', [{ text: 'https:// nothing' }]],
    ['the empty text', '', [{ text: '' }]],
  ])('%s', (_name, text, pieces) => {
    expect(linkPieces(text)).toEqual(pieces);
    // Checked apart from the table, so that a wrong expectation in a row cannot hide lost or
    // doubled characters.
    expect(
      linkPieces(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
