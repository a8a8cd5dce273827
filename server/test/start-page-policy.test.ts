/*
 * Reads the app's start page from the source tree, hashes its inline scripts and looks for the
 * hashes in the `script-src` directive of pagePolicy. An edited script fails here until the policy
 * carries its new hash.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { pagePolicy } from '../src/http/security-headers.ts';

/** The inline scripts of the app's start page, each as the hash a policy names it by. */
function inlineScriptHashes(html: string): string[] {
  // Matches bare script tags, not those with attributes such as `src`. The hash covers the exact
  // text between the tags, whitespace included.
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

describe('the start page under the page policy', () => {
  it('may run each of its inline scripts, and only those', () => {
    const html = readFileSync(new URL('../../app/src/index.html', import.meta.url), 'utf8');
    const hashes = inlineScriptHashes(html);
    // Without this, a page with no match would pass the loop below unchecked.
    assert.ok(hashes.length > 0, 'the start page picks its first paint with an inline script');
    const scripts = pagePolicy('http://localhost:8080')
      .split('; ')
      .find((d) => d.startsWith('script-src '))!;
    for (const hash of hashes) assert.ok(scripts.includes(hash), `script-src lacks ${hash}: ${scripts}`);
    assert.doesNotMatch(scripts, /'unsafe-inline'/);
  });
});
