// The feed in the browser, measured: the exported web build in Chromium at 390×844 with
// the CPU slowed 4×, against the reference backend seeded with 1000 lines. It swipes
// through 300 lines and prints the mounted slides, the heap growth, the long tasks and
// janky frames, and the time from a swipe to the next line's text against a plain CSS
// scroll-snap page of the same lines (the browser's floor). Then the cold start to the
// first line, against a blank Expo Router app and a static page in Cairo (medians of 5,
// interleaved). The figures go to BENCHMARKS.md, in a section of their own.
//   npm run bench:feed
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { ensureChromium } from '../e2e/support/chromium';
import { ROOT, run, startServer } from '../e2e/support/processes';
import { writeBenchmarksSection } from './benchmarks_md';
import { portOf, serveWeb } from './serve_web';

const VIEWPORT = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
const SEED_LINES = 1000;
// THURUQ_BENCH_SWIPES shortens a trial run; the figures are taken with 300.
const SWIPES = Number(process.env.THURUQ_BENCH_SWIPES ?? 300);
/**
 * The heap reading after this many swipes is the baseline for the growth figure. A trial run with
 * fewer swipes takes no baseline, and swipeThrough then returns a ratio of 0.
 */
const HEAP_EARLY = 10;
const COLD_RUNS = 5;
const JANK_MS = 50;
/**
 * Upper limits, and a result exactly on one passes. The first is a count of slides; the others are
 * ratios: late heap to early heap, feed swipe to plain swipe, app start to blank app start.
 */
const BOUNDS = { mounted: 7, heap: 1.2, swipe: 2, coldStart: 1.5 };

/**
 * Emptied at the start of each run, so nothing worth keeping may be put here. The certificate, the
 * blank app and both builds live below it.
 */
const OUT = path.join(ROOT, 'e2e', '.out', 'bench');
/**
 * Matches by prefix, so it finds a slide whatever follows in its test id. The same selector waits
 * for the first slide, counts the mounted ones and recognises the slide at the centre of the
 * screen.
 */
const SLIDE = '[data-testid^="post-slide-"]';
const LIST = '[data-testid="feed-list-forYou"]';

// ---- the set-up: backend, https in front of it, the builds and their static server ----

/**
 * The release build is measured speaking https, as it ships: the backend is put behind a
 * loopback TLS proxy with a certificate made for this run (Chromium is told to accept it).
 */
function tlsProxy(target: string): Promise<https.Server> {
  const dir = path.join(OUT, 'tls');
  mkdirSync(dir, { recursive: true });
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // The call blocks until openssl has written both files, which are read just below. Because of
  // -nodes the key has no passphrase, so the server can load it as it is.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const upstream = new URL(target);
  const server = https.createServer(
    { key: readFileSync(key), cert: readFileSync(cert) },
    (req, res) => {
      // Method, path and headers go on unchanged except for host, which must name the backend and
      // not the proxy's own port. The browser's Origin header therefore still reaches the backend.
      const forward = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Without this handler a refused or broken connection to the backend would be an unhandled
      // error event and end the whole run; the page gets a 502 instead.
      forward.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      req.pipe(forward);
    },
  );
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, so
  // the caller can read the port from address() straight away.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Searches depth first and returns the full path of the first match, or null when there is none.
 * The test sees the bare file name, not its path.
 */
function findFile(dir: string, test: (name: string) => boolean): string | null {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      const found = findFile(full, test);
      if (found) return found;
    } else if (test(name)) return full;
  }
  return null;
}

/** A blank Expo Router app: a layout and one page of text, built with our node_modules. */
async function buildBlankApp(dist: string): Promise<void> {
  const app = path.join(OUT, 'blank');
  // Starts from an empty folder, so that no file of an earlier blank app can end up in the build.
  rmSync(app, { recursive: true, force: true });
  mkdirSync(path.join(app, 'app'), { recursive: true });
  writeFileSync(
    path.join(app, 'package.json'),
    JSON.stringify({ name: 'blank', private: true, main: 'expo-router/entry' }),
  );
  writeFileSync(
    path.join(app, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  // The project's node_modules lie above this folder; Metro must be allowed to read them.
  writeFileSync(
    path.join(app, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(ROOT)}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];`,
      'module.exports = config;',
    ].join('\n'),
  );
  writeFileSync(
    path.join(app, 'app', '_layout.tsx'),
    "import { Slot } from 'expo-router';\nexport default function Layout() {\n  return <Slot />;\n}\n",
  );
  writeFileSync(
    path.join(app, 'app', 'index.tsx'),
    'import { Text } from \'react-native\';\nexport default function Index() {\n  return <Text testID="first-text">ثروق</Text>;\n}\n',
  );
  // The working directory makes expo take the blank app as its project. Its output is discarded,
  // but a non-zero exit still throws and ends the run.
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dist],
    { cwd: app, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, stdio: 'ignore' },
  );
}

/** The same 300 lines as plain sections with CSS scroll snapping, and one line in Cairo. */
function writeStaticPages(dist: string, api: string, cairoFile: string): void {
  // Turns the file's place on disk into a path from the web root: assets/x/Cairo.ttf inside dist
  // becomes /assets/x/Cairo.ttf. Splitting on path.sep keeps the slashes right where the system
  // uses backslashes.
  const font = '/' + path.relative(dist, cairoFile).split(path.sep).join('/');
  const style = `@font-face { font-family: CairoRegular; src: url(${font}); }
    html, body { margin: 0; height: 100%; background: #000; color: #fff; }
    p { font: 14.5px/1.8 CairoRegular; text-align: center; margin: 0 64px 0 16px; }`;
  // Node fills in the placeholders when the page is written; the script then runs in the browser.
  // It needs one line to start on and one more for each swipe, so 300 swipes need 301 lines; with
  // 20 to a page that takes 16 requests and gives 320 sections. Line text goes in through
  // textContent, so it is never parsed as markup. floorReady is set last, once the key listener is
  // in place, because main waits for it before it swipes.
  writeFileSync(
    path.join(dist, 'floor.html'),
    `<!doctype html><html dir="rtl"><head><meta charset="utf-8"><style>${style}
    #list { height: 100vh; overflow-y: scroll; scroll-snap-type: y mandatory; outline: none; }
    section { height: 100vh; scroll-snap-align: start; display: flex; align-items: center;
      justify-content: center; }</style></head><body><div id="list" tabindex="0"></div><script>
    (async () => {
      const list = document.getElementById('list');
      let cursor = null, n = 0;
      while (n < ${SWIPES + 1}) {
        const q = new URLSearchParams({ limit: '20' });
        if (cursor) q.set('cursor', cursor);
        const page = (await (await fetch('${api}/feed/for-you?' + q)).json()).data;
        for (const line of page.items) {
          const s = document.createElement('section');
          s.innerHTML = '<p></p>';
          s.firstChild.textContent = line.content;
          list.appendChild(s);
          n++;
        }
        if (!page.hasMore || !page.nextCursor) break;
        cursor = page.nextCursor;
      }
      // The same one-page move per key as the feed; snapping is the browser's own.
      window.addEventListener('keydown', (e) => {
        if (e.key !== 'ArrowDown') return;
        e.preventDefault();
        const h = list.clientHeight;
        list.scrollTo({ top: (Math.round(list.scrollTop / h) + 1) * h, behavior: 'smooth' });
      });
      window.floorReady = n;
    })();
    </script></body></html>`,
  );
  // Shares the style and font file with the floor page. coldStart looks for its text under the id
  // first-text.
  writeFileSync(
    path.join(dist, 'cairo.html'),
    `<!doctype html><html dir="rtl"><head><meta charset="utf-8"><style>${style}
    body { display: flex; align-items: center; justify-content: center; }</style></head>
    <body><p id="first-text">ركضت خمسة كيلومترات اليوم بلا توقف لأول مرة.</p></body></html>`,
  );
}

// ---- measuring inside the page ----

// tsx keeps function names with a helper that the page does not have.
const KEEP_NAMES = 'window.__name = (f) => f;';

/**
 * Opens the address in a browser context of its own, so pages share no cache or storage. The CPU
 * slowdown and both init scripts are set before goto, so they hold from the start of the load.
 */
async function openPage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: 'dark' });
  await context.addInitScript(KEEP_NAMES);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    // Keeps just the longest task in window.longest, where swipeThrough resets and later reads it.
    // With buffered, tasks that ended before the observer was set up are reported too.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(url);
  return { page, cdp };
}

/**
 * Collecting first leaves out garbage that merely waits to be freed. Without it the ratio of two
 * readings would depend on when the engine last collected.
 */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/**
 * What one swipe yields. jankFrames is a part of frames, and mounted is the number of slides in
 * the document on the settling frame, or 0 when no slide selector was given.
 */
interface Swipe {
  settleMs: number;
  frames: number;
  jankFrames: number;
  mounted: number;
}

/**
 * One swipe: a real ArrowDown, timed in the page from the key event to the frame where
 * page `index` sits exactly on screen with its text fully opaque.
 */
async function swipe(page: Page, selector: string, index: number, slides: string | null) {
  // The listener is in place before the key is pressed; the result waits on the window.
  await page.evaluate(
    ({ selector, index, slides, jank }) => {
      const w = window as unknown as { swipeResult: Promise<Swipe> };
      // Stored on the window and not returned: evaluate waits for a returned promise, and this one
      // settles only after the key press that follows the call.
      w.swipeResult = new Promise<Swipe>((resolve, reject) => {
        const list = document.querySelector(selector) as HTMLElement;
        // On a timeout the rejection surfaces in the second evaluate and ends the run. The index
        // is used just for this message; which page counts as the next one is judged from the
        // scroll position.
        const giveUp = setTimeout(() => reject(new Error(`page ${index} never settled`)), 15000);
        // Done when the scroller rests exactly on another page than the one it left.
        const from = list.scrollTop;
        // Checks the position first, then the content. With pages 844 high and a start at 844, a
        // top of 1687.5 passes: it has moved 843.5, more than half a page, and lies 0.5 from page
        // 2 at 1688. A top of 1680 is 8 away and still counts as moving.
        const shown = () => {
          const top = list.scrollTop;
          const h = list.clientHeight;
          if (Math.abs(top - from) < h / 2 || Math.abs(top - Math.round(top / h) * h) > 1) {
            return false;
          }
          const box = list.getBoundingClientRect();
          // Asks the browser what is really on top at the middle of the list. A slide that is
          // mounted but covered by something outside it does not count. On the plain page, without
          // a slide selector, the element found is taken as it is.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          const text = slides ? (hit?.closest(slides) ?? null) : hit;
          if (!text || !(text.textContent ?? '').trim()) return false;
          // Computed opacity is an element's own value and does not include its parents'. Text at
          // 1 inside a wrapper at 0.5 is still fading, so the whole chain up to the root is
          // checked.
          for (let e: Element | null = text; e; e = e.parentElement) {
            if (Number(getComputedStyle(e).opacity) < 0.999) return false;
          }
          return true;
        };
        // Capturing on the window runs this ahead of the page's own key handling, so the clock
        // starts before any work the key sets off. With once, no listener is left over to fire on
        // the next swipe.
        window.addEventListener(
          'keydown',
          () => {
            const start = performance.now();
            let last = start;
            let frames = 0;
            let jankFrames = 0;
            const tick = (now: number) => {
              frames++;
              // A frame is janky when more than 50 ms have passed since the one before it. For the
              // first frame the gap runs from the key event, so a slow first reaction counts as
              // well.
              if (now - last > jank) jankFrames++;
              last = now;
              if (!shown()) {
                requestAnimationFrame(tick);
                return;
              }
              clearTimeout(giveUp);
              resolve({
                settleMs: now - start,
                frames,
                jankFrames,
                mounted: slides ? document.querySelectorAll(slides).length : 0,
              });
            };
            requestAnimationFrame(tick);
          },
          { capture: true, once: true },
        );
      });
    },
    { selector, index, slides, jank: JANK_MS },
  );
  await page.keyboard.press('ArrowDown');
  // Waits for the promise left on the window and brings its plain object back to Node.
  return page.evaluate(() => (window as unknown as { swipeResult: Promise<Swipe> }).swipeResult);
}

/**
 * One page's whole run. settle holds milliseconds in swipe order, jankShare is a fraction from 0
 * to 1, and heapRatio is the last heap reading over the early one.
 */
interface SwipeRun {
  settle: number[];
  jankShare: number;
  longestTask: number;
  maxMounted: number;
  heapRatio: number;
}

async function swipeThrough(
  page: Page,
  cdp: CDPSession,
  selector: string,
  slides: string | null,
): Promise<SwipeRun> {
  const results: Swipe[] = [];
  let heapEarly = 0;
  // Clears what the observer gathered during loading, so that the longest task reported belongs to
  // the swiping.
  await page.evaluate(() => ((window as unknown as { longest: number }).longest = 0));
  for (let i = 1; i <= SWIPES; i++) {
    // Strictly one at a time: a swipe measures its movement from where the list rests, so the
    // previous one must have settled before the next key is pressed.
    results.push(await swipe(page, selector, i, slides));
    // The collection runs between two swipes, outside the timed part of either.
    if (i === HEAP_EARLY) heapEarly = await heapAfterGc(cdp);
    if (i % 50 === 0 || process.env.THURUQ_BENCH_VERBOSE) {
      console.log(`  ${i} swipes, last ${Math.round(results[i - 1].settleMs)} ms`);
    }
  }
  const heapLate = await heapAfterGc(cdp);
  // The share is taken over the frames of the whole run and not averaged per swipe: 2 janky frames
  // among 40 give 0.05, however they are spread.
  const frames = results.reduce((n, r) => n + r.frames, 0);
  const janky = results.reduce((n, r) => n + r.jankFrames, 0);
  return {
    settle: results.map((r) => r.settleMs),
    jankShare: frames ? janky / frames : 0,
    longestTask: await page.evaluate(() => (window as unknown as { longest: number }).longest),
    maxMounted: Math.max(...results.map((r) => r.mounted)),
    heapRatio: heapEarly ? heapLate / heapEarly : 0,
  };
}

/** Navigation start to the first frame that shows `selector` with text (fonts loaded). */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  // A new context for each start means an empty HTTP cache, so each call pays for its downloads
  // again.
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: 'dark' });
  await context.addInitScript(KEEP_NAMES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Installed before the page's own scripts and run once a frame until the text is there.
  // performance.now() counts from the start of the navigation, so the value it stores is already
  // the duration.
  await page.addInitScript((sel) => {
    const w = window as unknown as { firstText?: number };
    const look = () => {
      const e = document.querySelector(sel);
      if (e && (e.textContent ?? '').trim()) {
        // Takes the font of the first descendant where there is one, since the matched element may
        // be just a container. Of a list such as "CairoRegular, sans-serif" the first family is
        // checked; while that declared font still loads, check is false and the frame does not
        // count.
        const family = getComputedStyle(e.querySelector('*') ?? e).fontFamily;
        if (!family || document.fonts.check(`16px ${family.split(',')[0]}`)) {
          // The frame after the one that laid it out is the one that painted it.
          requestAnimationFrame(() => (w.firstText = performance.now()));
          return;
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, selector);
  await page.goto(url);
  // Polls until firstText holds a time, and fails after 60 seconds if the text never appears.
  await page.waitForFunction(() => (window as unknown as { firstText?: number }).firstText, null, {
    timeout: 60000,
  });
  const t = await page.evaluate(() => (window as unknown as { firstText: number }).firstText);
  // Closed before the next start, so that no earlier page competes for the processor.
  await context.close();
  return t;
}

/**
 * Sorts a copy, because sort works in place and the callers use their arrays again. [5, 1, 3]
 * gives 3, and [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Picks an actual sample without interpolating: for 300 values and p = 0.9 the index is 270, the
 * 271st smallest. The cap keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (n: number) => `${Math.round(n)} ms`;

// ---- the run ----

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const dist = path.join(OUT, 'dist');
  const blankDist = path.join(OUT, 'blank-dist');
  // The order of the set-up follows from who needs whose address. The web servers start on folders
  // not yet built, because the backend must be told the web origin; the proxy needs the backend's
  // address, and the export needs the proxy's.
  const web = await serveWeb(dist);
  const blankWeb = await serveWeb(blankDist);
  const webOrigin = `http://127.0.0.1:${portOf(web)}`;
  const blankOrigin = `http://127.0.0.1:${portOf(blankWeb)}`;

  console.log(`Starting the backend with ${SEED_LINES} lines…`);
  const server = await startServer(
    ['--dev', '--seed-lines', String(SEED_LINES), '--web-origin', webOrigin],
    { ...process.env, THURUQ_SCRYPT_COST: '1024' },
  );
  const proxy = await tlsProxy(server.origin);
  const api = `https://127.0.0.1:${(proxy.address() as AddressInfo).port}/v1`;
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--ignore-certificate-errors', '--disable-gpu', '--no-first-run'],
  });

  try {
    console.log('Exporting the release web build and a blank Expo Router app…');
    // The backend's address is inlined, and Metro's cache does not key on it: without
    // --clear the build could keep the port of an earlier run's backend.
    await run('tsx', ['scripts/export_web.ts', '--clear', '--output-dir', dist], {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_API_BASE_URL: api,
      EXPO_PUBLIC_WEB_DOMAIN: webOrigin,
    });
    await buildBlankApp(blankDist);
    // Must come after the export, which puts the font into dist. The pattern allows anything
    // between the font's name and its extension.
    const cairoFile = findFile(dist, (n) => /^Cairo_400Regular.*\.ttf$/.test(n));
    if (!cairoFile) throw new Error('the build has no Cairo_400Regular font file');
    writeStaticPages(dist, api, cairoFile);

    console.log(`Swiping through ${SWIPES} lines of the feed…`);
    const app = await openPage(browser, `${webOrigin}/feed`);
    await app.page.locator(SLIDE).first().waitFor({ timeout: 60000 });
    const feed = await swipeThrough(app.page, app.cdp, LIST, SLIDE);
    // The feed page is closed before the plain one opens, so that the two are not measured while
    // sharing the processor.
    await app.page.context().close();

    console.log('…and through the same lines of a plain scroll-snap page.');
    const floor = await openPage(browser, `${webOrigin}/floor.html`);
    // Strictly more than the number of swipes: the last swipe has to have a line to land on.
    await floor.page.waitForFunction(
      (n) => ((window as unknown as { floorReady?: number }).floorReady ?? 0) > n,
      SWIPES,
      { timeout: 60000 },
    );
    // With null for the slides nothing is counted as mounted, and any element with text at the
    // centre will do.
    const plain = await swipeThrough(floor.page, floor.cdp, '#list', null);
    await floor.page.context().close();

    console.log('Cold starts, interleaved…');
    const cold = { app: [] as number[], blank: [] as number[], static: [] as number[] };
    // One start of each kind per turn, so that a machine growing slower or faster during the run
    // affects the three medians alike.
    for (let i = 0; i < COLD_RUNS; i++) {
      cold.app.push(await coldStart(browser, `${webOrigin}/feed`, SLIDE));
      cold.blank.push(await coldStart(browser, `${blankOrigin}/`, '[data-testid="first-text"]'));
      cold.static.push(await coldStart(browser, `${webOrigin}/cairo.html`, '#first-text'));
    }

    const swipeRatio = median(feed.settle) / median(plain.settle);
    const coldRatio = median(cold.app) / median(cold.blank);
    // Each row holds the measure, its result, its bound and whether it is met. A dash as the bound
    // marks a figure given for information; its true is a filler that neither the table nor the
    // exit code uses.
    const rows: [string, string, string, boolean][] = [
      [
        'Mounted slides, at most',
        String(feed.maxMounted),
        `≤ ${BOUNDS.mounted}`,
        feed.maxMounted <= BOUNDS.mounted,
      ],
      [
        `JS heap after GC, ${SWIPES} lines vs ${HEAP_EARLY}`,
        `${feed.heapRatio.toFixed(2)}×`,
        `≤ ${BOUNDS.heap}×`,
        feed.heapRatio <= BOUNDS.heap,
      ],
      ['Longest task while swiping', ms(feed.longestTask), '—', true],
      [
        `Frames over ${JANK_MS} ms while a swipe settles`,
        `${(feed.jankShare * 100).toFixed(1)} %`,
        '—',
        true,
      ],
      [
        'Swipe to the next line shown, median (p90)',
        `${ms(median(feed.settle))} (${ms(pct(feed.settle, 0.9))})`,
        '—',
        true,
      ],
      [
        'Plain scroll-snap page, median (p90)',
        `${ms(median(plain.settle))} (${ms(pct(plain.settle, 0.9))})`,
        '—',
        true,
      ],
      [
        'Swipe vs the plain page',
        `${swipeRatio.toFixed(2)}×`,
        `≤ ${BOUNDS.swipe}×`,
        swipeRatio <= BOUNDS.swipe,
      ],
      ['Cold start to the first line, median', ms(median(cold.app)), '—', true],
      ['Blank Expo Router app, first text, median', ms(median(cold.blank)), '—', true],
      ['Static page in Cairo, first text, median', ms(median(cold.static)), '—', true],
      [
        'Cold start vs the blank app',
        `${coldRatio.toFixed(2)}×`,
        `≤ ${BOUNDS.coldStart}×`,
        coldRatio <= BOUNDS.coldStart,
      ],
    ];
    const table = [
      '| Measure | Result | Bound | Met |',
      '|---|---|---|---|',
      ...rows.map(
        ([m, r, b, ok]) => `| ${m} | ${r} | ${b} | ${b === '—' ? '' : ok ? 'yes' : 'no'} |`,
      ),
    ].join('\n');
    console.log(`\n${table}\n`);
    writeSection(table);
    // Sets the code and does not exit, so that the finally block still closes everything. The
    // section is already written by then, so a run that misses a bound is recorded too.
    if (rows.some(([, , b, ok]) => b !== '—' && !ok)) process.exitCode = 1;
  } finally {
    await browser.close();
    // Listeners on the child's exit are taken off first, so that this deliberate kill does not set
    // them off.
    server.child.removeAllListeners('exit');
    server.child.kill();
    proxy.close();
    web.close();
    blankWeb.close();
  }
}

/**
 * Both the first line of the section and the heading handed to writeBenchmarksSection. It must be
 * initialised before main is called, which is why that call stands at the end.
 */
const SECTION = '## Feed in the browser';

/**
 * Wraps the finished table in the conditions it was measured under. The settings come from the
 * constants above, so the text follows when they change; the date is in UTC, and the load is read
 * after the measuring.
 */
function writeSection(table: string): void {
  const section = [
    SECTION,
    '',
    'Command: `npm run bench:feed`. The release web build in Chromium at 390×844, CPU slowed',
    `${CPU_SLOWDOWN}×, against the reference backend with \`--seed-lines ${SEED_LINES}\` (behind a`,
    `loopback TLS proxy, so that the release build speaks https as it ships). ${SWIPES} swipes by the keyboard;`,
    'a swipe counts as done on the frame where the next line sits on screen fully opaque. The',
    'floor is a plain CSS scroll-snap page of the same lines from the same backend. Cold starts:',
    `navigation start to the first line's text painted, median of ${COLD_RUNS} interleaved runs, with`,
    "the same CPU slowdown. The app's export marks its bundle for compiling while it downloads",
    '(`plugins/web_compile_hint.js`); the blank app is built as Expo builds it by default.',
    '',
    table,
    '',
    `Run on ${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}.`,
    '',
  ].join('\n');
  writeBenchmarksSection(SECTION, section);
}

// A thrown error ends with code 1, as a missed bound does; the printed error tells the two apart.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
