/**
 * Says once which PostgreSQL or browser a run uses. A parent that already said it (the root test
 * command) sets TESTKIT_ANNOUNCED=1 for its children, so that forty test files do not repeat it.
 */
const said = new Set<string>();

export function announce(what: string, line: string): void {
  if (said.has(what)) return;
  said.add(what);
  if (process.env['TESTKIT_ANNOUNCED'] === '1') return;
  console.log(line);
}

/** True when the machine's own PostgreSQL and Chromium are to be ignored, as on a bare machine. */
export function packagedOnly(): boolean {
  return process.env['TESTKIT_PACKAGED_ONLY'] === '1';
}
