// Says which PostgreSQL and browser this machine's tests will use (the root test command runs it
// once before the suites, which also unpacks a packaged browser before several files want it).
import { findBrowser } from './browser.ts';
import { findPostgres } from './postgres.ts';

const postgres = findPostgres();
const browser = await findBrowser();
if (postgres.kind === 'none' || browser.from === 'none') process.exitCode = 1;
