// Initial download and time to the first screen: our production app against two blank Ionic
// tabs apps built the same way in the same run: the bare one (bench/blank-tabs) and one whose
// first lazy screen uses the standard libraries the app uses (bench/blank-tabs-std: HttpClient
// with one interceptor, a reactive form with an IonInput, the translate pipe, DatePipe in
// French). Chromium, 390x844, CPU slowed 4x.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { buildEnv } from '../app/tools/build-env.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const ng = join(root, 'node_modules/.bin/ng');
const runs = Number(process.env.BENCH_RUNS) || 7;

interface Subject {
  name: string;
  /** Folder holding the project's angular.json. */
  project: string;
  /** Text that shows the first screen is up. */
  firstText: string;
}

const subjects: Subject[] = [
  { name: 'Lumora', project: join(root, 'app'), firstText: 'Activer' },
  { name: 'blank tabs', project: join(here, 'blank-tabs'), firstText: 'Premier écran 1' },
  { name: 'std blank', project: join(here, 'blank-tabs-std'), firstText: 'Premier écran 1' },
];

/** Builds into `out` and returns the folder that holds index.html. */
function build(subject: Subject, out: string): string {
  const r = spawnSync(ng, ['build', '--configuration', 'production', '--output-path', out], {
    cwd: subject.project,
    encoding: 'utf8',
    // Both the same way as the app's own production build.
    env: { ...process.env, ...buildEnv },
  });
  if (r.status !== 0) throw new Error(`build of ${subject.name} failed:\n${r.stdout}\n${r.stderr}`);
  // An --output-path given on the command line puts the files under "browser/".
  return existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;
}

interface Size {
  /** Gzip bytes. */
  js: number;
  css: number;
  /** Raw bytes of the initial JavaScript (what an Angular `initial` budget counts, with the CSS). */
  rawJs: number;
  rawCss: number;
  files: number;
}

/** Relative modules a built file imports statically (`import … from "./x.js"`, `import "./x.js"`, re-exports). */
function staticImports(source: string): string[] {
  const found = new Set<string>();
  const pattern = /\b(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g;
  for (const m of source.matchAll(pattern)) found.add(m[1].slice(2));
  return [...found];
}

/**
 * Gzip sizes of what loads before the first screen: the module scripts index.html names, with
 * everything they import statically, read from the files written (the build's stats do not
 * follow chunks merged after bundling), and the style sheets index.html links.
 */
function initialSize(dir: string): Size {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script\b[^>]*?\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  if (entries.length === 0) throw new Error(`no script in ${join(dir, 'index.html')}`);
  const js = new Set<string>();
  const visit = (file: string) => {
    if (js.has(file)) return;
    js.add(file);
    for (const next of staticImports(readFileSync(join(dir, file), 'utf8'))) visit(next);
  };
  entries.forEach(visit);
  const css = new Set([...html.matchAll(/<link\b[^>]*?\bhref="([^"]+\.css)"/g)].map((m) => m[1]));
  const gz = (file: string) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
  const raw = (file: string) => statSync(join(dir, file)).size;
  const total = (files: Set<string>, size: (file: string) => number) => [...files].reduce((sum, f) => sum + size(f), 0);
  return {
    js: total(js, gz),
    css: total(css, gz),
    rawJs: total(js, raw),
    rawCss: total(css, raw),
    files: js.size + css.size,
  };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a build with the index as fallback; the back-end answers only the version check. */
async function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/halvex/ws/')) {
      res.writeHead(path.endsWith('/get-version-app') ? 200 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(path.endsWith('/get-version-app') ? { version: '1.0.11' } : { message: 'absent' }));
      return;
    }
    let file = normalize(join(dir, decodeURIComponent(path)));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

/** Page script recording in window.__firstScreen when a visible element first shows `text`. */
function firstScreenProbe(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    const shown = () => {
      if (!document.body) return false;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || !node.nodeValue || !node.nodeValue.includes(text)) continue;
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') return true;
      }
      return false;
    };
    const check = () => {
      if (shown()) window.__firstScreen = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export default async function appSize(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const browser = await chromium.launch({ executablePath: (await findChromium()).path, headless: true });
  const servers: Array<{ url: string; close: () => Promise<void> }> = [];
  try {
    const sizes: Size[] = [];
    for (const [i, subject] of subjects.entries()) {
      const out = join(work, String(i));
      console.log(`building ${subject.name}…`);
      const dir = build(subject, out);
      sizes.push(initialSize(dir));
      servers.push(await serve(dir));
    }

    const times: number[][] = subjects.map(() => []);
    for (let run = 0; run < runs; run++) {
      for (const [i, subject] of subjects.entries()) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // Notes the first frame in which the text is rendered, from navigation start.
        // (Given as source text: functions compiled by tsx carry helpers the page lacks.)
        await page.addInitScript(firstScreenProbe(subject.firstText));
        await page.goto(servers[i].url);
        await page.waitForFunction('window.__firstScreen', null, { timeout: 30_000, polling: 50 });
        times[i].push(Number(await page.evaluate('window.__firstScreen')));
        await context.close();
      }
    }

    const [ours, ...blanks] = sizes;
    const [oursTime, ...blankTimes] = times.map(median);
    console.log(`\ninitial download (gzip), ${runs} cold loads each at 4x CPU throttling, 390x844:`);
    for (const [i, subject] of subjects.entries()) {
      console.log(
        `  ${subject.name.padEnd(11)} JS ${kb(sizes[i].js).padStart(9)}  CSS ${kb(sizes[i].css).padStart(8)}  ` +
          `(${sizes[i].files} files; raw JS ${sizes[i].rawJs} B, CSS ${sizes[i].rawCss} B)   ` +
          `first screen ${median(times[i]).toFixed(0)} ms [${times[i].map((t) => t.toFixed(0)).join(', ')}]`,
      );
    }
    for (const [j, blank] of blanks.entries()) {
      const name = subjects[j + 1].name;
      const sizeRatio = (ours.js + ours.css) / (blank.js + blank.css);
      const jsRatio = ours.js / blank.js;
      const timeRatio = oursTime / blankTimes[j];
      console.log(
        `  against ${name}: JS (gzip) ${jsRatio.toFixed(3)}x, JS+CSS ${sizeRatio.toFixed(3)}x, first screen ${timeRatio.toFixed(3)}x`,
      );
    }
    const std = blanks[blanks.length - 1];
    console.log('  goals against the std blank: first screen ≤ 1.15x; initial JS ≤ 1.25x');
    console.log(
      `  1.25x the std blank's raw initial JS: ${Math.round(std.rawJs * 1.25)} B (the app's "initial" budget)`,
    );
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(work, { recursive: true, force: true });
  }
}
