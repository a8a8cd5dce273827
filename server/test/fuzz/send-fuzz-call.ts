/** Sends a generated call over real HTTP, in the body shape it asks for. */
import type { FuzzCall } from './hostile-values.ts';

export interface Tokens {
  a: string;
  b: string;
}

/**
 * When `isJson` is false, `json` stays undefined and `text` still holds the raw body for failure
 * messages.
 */
export interface FuzzReply {
  status: number;
  text: string;
  json: unknown;
  isJson: boolean;
}

function authorization(call: FuzzCall, tokens: Tokens): Record<string, string> {
  switch (call.credential) {
    case 'a':
      return { Authorization: `Bearer ${tokens.a}` };
    case 'b':
      return { Authorization: `Bearer ${tokens.b}` };
    case 'garbage':
      return { Authorization: 'Bearer not-a-token' };
    case 'tampered':
      // The last character must differ from the real one: a token ending in `xA` ends in `BB`, any
      // other in `AA`, with the length unchanged.
      return { Authorization: `Bearer ${tokens.a.slice(0, -2)}${tokens.a.endsWith('A') ? 'BB' : 'AA'}` };
    case 'wrongScheme':
      return { Authorization: `Basic ${Buffer.from(`a:${tokens.a}`).toString('base64')}` };
    case 'none':
      return {};
  }
}

/**
 * An HTTP error status comes back as a normal reply. A transport failure rejects out of `fetch`
 * uncaught, because `runHttpCampaign` reads its `cause.code`.
 */
export async function sendFuzzCall(origin: string, call: FuzzCall, tokens: Tokens): Promise<FuzzReply> {
  const path = call.endpoint === 'chat.php' ? '/api/chat.php' : `/api/${call.endpoint}/`;
  const headers: Record<string, string> = authorization(call, tokens);
  let body: BodyInit | undefined;
  const form = new URLSearchParams(call.pairs);
  switch (call.encoding) {
    case 'form':
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = form.toString();
      break;
    case 'json':
      headers['Content-Type'] = 'application/json';
      // A repeated name keeps only its last value here, while the form, text and multipart bodies
      // send every pair.
      body = JSON.stringify(Object.fromEntries(call.pairs));
      break;
    case 'text':
      headers['Content-Type'] = 'text/plain';
      body = form.toString();
      break;
    case 'multipart': {
      const data = new FormData();
      for (const [name, value] of call.pairs) data.append(name, value);
      // No Content-Type is set, since `fetch` must write it with the boundary it generates.
      body = data;
      break;
    }
    case 'brokenPercent':
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      // Appends a truncated escape, a non-hex escape, a pair with an empty name and a bare
      // `method` without `=`.
      body = `${form.toString()}&id=%E0%A4%A&%ZZ=1&=&&method`;
      break;
    case 'empty':
      // `body` stays undefined, so the pairs are not sent, though `describeCall` still prints
      // them.
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      break;
  }
  const reply = await fetch(origin + path, { method: 'POST', headers, body });
  const text = await reply.text();
  let json: unknown;
  let isJson = true;
  try {
    json = JSON.parse(text);
  } catch {
    isJson = false;
  }
  return { status: reply.status, text, json, isJson };
}

/** Short, printable form of a call for a failure message. */
export function describeCall(call: FuzzCall): string {
  // A 75-character value shows its first 60 characters followed by `…(75)`.
  const pairs = call.pairs.map(
    ([k, v]) => `${k}=${JSON.stringify(v.length > 60 ? `${v.slice(0, 60)}…(${v.length})` : v)}`,
  );
  return `${call.encoding} POST ${call.endpoint} as ${call.actor} with credential ${call.credential}: ${pairs.join('&')}`;
}
