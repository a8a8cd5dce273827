/** A piece of a message's text: plain text, or an address that may be opened. */
export interface TextPiece {
  text: string;
  /** Set for http and https addresses only. */
  href?: string;
}

// An address runs to the next blank; quotes and angle brackets end it too.
const ADDRESS = /\bhttps?:\/\/[^\s<>"']+/gi;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?)\]}]+$/;

/**
 * Splits a message's text into plain pieces and http/https addresses, in order; joined again they
 * give the text unchanged. Anything else (other schemes, addresses that do not parse) stays text.
 */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let from = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index;
    let address = match[0];
    const trailing = TRAILING.exec(address);
    // A closing bracket that the address itself opened belongs to it (as in wiki addresses).
    if (trailing && !(trailing[0] === ')' && address.includes('('))) {
      address = address.slice(0, -trailing[0].length);
    }
    const href = safeAddress(address);
    if (!href) continue;
    if (start > from) pieces.push({ text: text.slice(from, start) });
    pieces.push({ text: address, href });
    from = start + address.length;
  }
  if (from < text.length || pieces.length === 0) pieces.push({ text: text.slice(from) });
  return pieces;
}

/** The address in its parsed form when it is http or https with a host, else nothing. */
function safeAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
      ? url.href
      : undefined;
  } catch {
    return undefined;
  }
}
