// Checks the web build's initial download: the JavaScript the start page loads before anything
// else (its module script, every chunk that script imports statically, the modulepreload links)
// must stay within the gzip budget. Angular's own budgets count raw bytes (and estimate with
// brotli), so this counts gzip, as the budget is written. Runs after `ng build` (postbuild).
//
//   --compress   first writes .gz and .br copies of the build's text files next to them, which
//                the server sends to browsers that accept them (measured here, so they are the
//                bytes that travel)
//   --json       prints the figures as JSON (for the benchmarks)
//   --dist=DIR   another build folder than app/dist/browser
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUDGET_BYTES = 250 * 1000;

/** The initial JavaScript of a built app: file name → raw and gzip bytes. */
export function initialScripts(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entries = new Set();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*>/g)) entries.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"[^>]*>/g)) entries.add(m[1]);
  const seen = new Map();
  const visit = (file) => {
    if (seen.has(file) || /^[a-z]+:\/\//i.test(file)) return;
    const path = resolve(distDir, file);
    if (!existsSync(path)) return;
    const code = readFileSync(path);
    seen.set(file, { raw: code.length, gzip: gzipSync(code, { level: 9 }).length });
    // Static imports only ("import … from './x.js'" and "import './x.js'"); import() is lazy.
    for (const m of code.toString('utf8').matchAll(/\bimport\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.\/[^"']+\.js)["']/g))
      visit(m[1].slice(2));
  };
  for (const file of entries) visit(file.replace(/^\.?\//, ''));
  return seen;
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest|ico)$/;

/** Writes NAME.gz and NAME.br beside every text file of the build worth compressing. */
export function writeCompressedCopies(distDir) {
  let files = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (COMPRESSIBLE.test(entry)) {
        const content = readFileSync(path);
        if (content.length < 1024) continue;
        writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
        writeFileSync(`${path}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        files += 1;
      }
    }
  };
  walk(distDir);
  return files;
}

export function measure(distDir = join(root, 'app', 'dist', 'browser')) {
  const files = initialScripts(distDir);
  let raw = 0;
  let gzip = 0;
  for (const f of files.values()) {
    raw += f.raw;
    gzip += f.gzip;
  }
  return { files: Object.fromEntries(files), raw, gzip, budget: BUDGET_BYTES, withinBudget: gzip <= BUDGET_BYTES };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distArg = process.argv.find((a) => a.startsWith('--dist='));
  const dist = distArg ? resolve(distArg.slice(7)) : join(root, 'app', 'dist', 'browser');
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`web budget: no build at ${dist} (run npm run build)`);
    process.exit(1);
  }
  if (process.argv.includes('--compress')) writeCompressedCopies(dist);
  const result = measure(dist);
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(result));
  } else {
    const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
    console.log(
      `web budget: initial JavaScript ${kb(result.gzip)} gzip (${kb(result.raw)} raw, ${Object.keys(result.files).length} files), budget ${kb(BUDGET_BYTES)} gzip`,
    );
  }
  if (!result.withinBudget) {
    const largest = Object.entries(result.files)
      .sort((x, y) => y[1].gzip - x[1].gzip)
      .slice(0, 3)
      .map(([name, f]) => `${name} ${(f.gzip / 1000).toFixed(1)} kB`);
    console.error(
      `web budget: the initial JavaScript is over its budget by ${((result.gzip - BUDGET_BYTES) / 1000).toFixed(1)} kB gzip; largest: ${largest.join(', ')}`,
    );
    process.exit(1);
  }
}
