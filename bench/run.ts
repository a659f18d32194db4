// Benchmarks (npm run bench): cold start of the app in Chromium at a phone's size with a 4x CPU
// slowdown against a blank page from the same server (to the shell, and to the first idle moment
// after the shell's hidden tab copies are made), tap-to-content of the slot screen and the booking
// form, the bytes the first screen loads (scripts, styles, fonts and pictures), and server
// throughput of operations against a bare route. Each figure is the median of several runs, printed
// with its ratio to the reference measured in the same run and the target it is held to.
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startServer, type RunningServer } from '../e2e/server';
import { signIn } from '../e2e/fixtures';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareBookings } from './bookings';
import { closedLoop, type LoadRequest, type LoadResult } from './loader';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };

interface Figure {
  name: string;
  value: number;
  unit: string;
  reference?: { name: string; value: number };
  /** What the figure is held to: a ratio to the reference (max or min) or an absolute bound. */
  target: { maxRatio?: number; minRatio?: number; max?: number };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function coldStart(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await ready(page);
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

async function startupFigures(browser: Browser, server: RunningServer): Promise<Figure[]> {
  const blank = async () => coldStart(browser, `${server.url}/bench-blank.html`, (page) => page.waitForSelector('#ready'));
  const shell = async () =>
    coldStart(browser, `${server.url}/`, (page) =>
      page.waitForFunction(
        () =>
          document.querySelectorAll('.tabbar-item').length === 3 &&
          ['index', 'chat', 'setting'].every((tab) => document.querySelector(`[data-window-id="tab-webview-subpage-${tab}"] .page`)),
        null,
        { polling: 'raf' },
      ),
    );
  /** The shell with its tabs, then the hidden copies of the tabs, then a moment the main thread is idle. */
  const shellIdle = async () =>
    coldStart(browser, `${server.url}/`, async (page) => {
      await page.waitForFunction(
        () => ['index', 'chat', 'setting'].every((tab) => document.querySelector(`[data-window-id="preloadPages-${tab}"] .page`)),
        null,
        { polling: 'raf' },
      );
      await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
    });
  const homeArticles = async () =>
    coldStart(browser, `${server.url}/`, (page) =>
      page.waitForFunction(() => document.querySelectorAll('[data-window-id="tab-webview-subpage-index"] .article-row').length >= 5, null, {
        polling: 'raf',
      }),
    );
  const samples = { blank: [] as number[], shell: [] as number[], idle: [] as number[], home: [] as number[] };
  await blank(); // warm the server's file cache so that both measure the browser, not the disk
  for (let i = 0; i < RUNS; i++) {
    samples.blank.push(await blank());
    samples.shell.push(await shell());
    samples.idle.push(await shellIdle());
    samples.home.push(await homeArticles());
  }
  const reference = { name: 'blank page', value: median(samples.blank) };
  return [
    { name: 'cold start to the shell with its three tabs', value: median(samples.shell), unit: 'ms', reference, target: { maxRatio: 4 } },
    { name: 'cold start to the first idle moment after the hidden tab copies', value: median(samples.idle), unit: 'ms', reference, target: {} },
    { name: 'cold start to the home tab with its five articles', value: median(samples.home), unit: 'ms', reference, target: { maxRatio: 5 } },
  ];
}

/**
 * From a tap to the screen's content, signed in, at the CPU slowdown: a doctor of the department list
 * to the slot screen with its slots, and a free slot to the booking form with the patient's cards.
 */
async function tapFigures(browser: Browser, server: RunningServer): Promise<Figure[]> {
  const signing = await browser.newContext({ ...PHONE, baseURL: server.url });
  await signIn(await signing.newPage());
  const storageState = await signing.storageState();
  await signing.close();
  const frontWindow = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).last();
  const nextFrame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const samples = { slots: [] as number[], form: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...PHONE, baseURL: server.url, storageState });
    const page = await context.newPage();
    await page.goto('/');
    await page.addStyleTag({ content: '.vsim-banner { display: none !important; }' });
    await page.getByText('预约挂号', { exact: true }).filter({ visible: true }).first().click();
    await page.locator('.vwin:not([inert]) .tiles .tile').filter({ visible: true }).first().click();
    const doctor = frontWindow(page, '.bespeak-page').locator('.doctor-entry').filter({ hasText: '可预约' }).first();
    await doctor.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    let started = performance.now();
    await doctor.click();
    const slot = frontWindow(page, '.slots').locator('.slot').filter({ hasText: '可预约' }).first();
    await slot.waitFor();
    await nextFrame(page);
    samples.slots.push(performance.now() - started);

    started = performance.now();
    const cards = page.waitForResponse((response) => response.url().endsWith('/app/his/queryPatCardInfo'));
    await slot.click();
    await cards;
    await nextFrame(page);
    samples.form.push(performance.now() - started);
    await context.close();
  }
  return [
    { name: 'tap on a doctor to the slot screen with its slots', value: median(samples.slots), unit: 'ms', target: {} },
    { name: 'tap on a free slot to the booking form with the cards', value: median(samples.form), unit: 'ms', target: {} },
  ];
}

async function firstScreenBytes(browser: Browser, server: RunningServer): Promise<Figure[]> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  type Kind = 'js' | 'css' | 'font' | 'picture';
  const KINDS: Record<string, Kind> = { script: 'js', stylesheet: 'css', font: 'font', image: 'picture' };
  const bodies: Array<{ kind: Kind; size: Promise<number> }> = [];
  page.on('response', (response) => {
    const kind = KINDS[response.request().resourceType()];
    // Pictures given inline (data: addresses) are already counted in the script or style that holds them.
    if (!kind || response.url().startsWith('data:')) return;
    bodies.push({ kind, size: response.body().then((body) => gzipSync(body, { level: 9 }).length) });
  });
  await page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
  const sum = async (kind: Kind) => (await Promise.all(bodies.filter((b) => b.kind === kind).map((b) => b.size))).reduce((a, b) => a + b, 0);
  const [js, css, font, picture] = [await sum('js'), await sum('css'), await sum('font'), await sum('picture')];
  await context.close();
  return [
    { name: 'JavaScript of the first screen (gzip)', value: js / 1000, unit: 'KB', target: { max: 90 } },
    { name: 'CSS of the first screen (gzip)', value: css / 1000, unit: 'KB', target: { max: 30 } },
    { name: 'fonts of the first screen (gzip)', value: font / 1000, unit: 'KB', target: {} },
    { name: 'pictures of the first screen (gzip)', value: picture / 1000, unit: 'KB', target: {} },
    { name: 'all bytes of the first screen (gzip)', value: (js + css + font + picture) / 1000, unit: 'KB', target: { max: 100 } },
  ];
}

const envelope = (params: Record<string, unknown>) => JSON.stringify({ params });

/** queryProvision against a bare route that receives the same envelope, through the same client. */
async function throughputFigures(server: RunningServer): Promise<Figure[]> {
  const requests = Array.from({ length: 300_000 }, () => ({ body: envelope({ type: 0 }) }));
  const bare: LoadResult[] = [];
  const provision: LoadResult[] = [];
  for (let round = 0; round < 4; round++) {
    bare.push(await closedLoop(`${server.url}/healthz`, requests));
    provision.push(await closedLoop(`${server.url}/tamsiro/app/queryProvision`, requests));
  }
  const reference = { name: 'bare route', value: median(bare.map((l) => l.rps)) };
  return [
    { name: 'queryProvision throughput, 50 connections', value: median(provision.map((l) => l.rps)), unit: 'req/s', reference, target: { minRatio: 0.5 } },
    {
      name: 'queryProvision p99 latency',
      value: median(provision.map((l) => l.p99)),
      unit: 'ms',
      reference: { name: 'bare route', value: median(bare.map((l) => l.p99)) },
      target: {},
    },
  ];
}

/**
 * Bookings from balance cards on distinct free slots, 50 connections, against queryProvision of the
 * same server through the same client.
 */
async function bookingFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const bookings: LoadRequest[] = prepareBookings(dataDir);
  const server = await startServer({}, dataDir);
  try {
    const provisionUrl = `${server.url}/tamsiro/app/queryProvision`;
    const bookingUrl = `${server.url}/tamsiro/app/his/appointRegister`;
    const provisionBody = { body: envelope({ type: 0 }) };
    const provision: LoadResult[] = [];
    const booking: LoadResult[] = [];
    // Each round books from its own part of the free slots.
    // Each round books from its own part of the free slots: as fast as the server answers, then
    // paced at a fifth of queryProvision's throughput, the rate the bookings are held to.
    const ROUNDS = 3;
    const share = Math.floor(bookings.length / (2 * ROUNDS));
    const paced: LoadResult[] = [];
    let part = 0;
    const nextPart = () => bookings.slice(part * share, ++part * share);
    for (let round = 0; round < ROUNDS; round++) {
      const reference = await closedLoop(provisionUrl, Array.from({ length: 200_000 }, () => provisionBody));
      provision.push(reference);
      for (const [results, rate] of [[booking, undefined], [paced, reference.rps / 5]] as const) {
        const result = await closedLoop(bookingUrl, nextPart(), { ratePerSecond: rate });
        if (result.sent >= share) throw new Error(`the benchmark ran out of free slots (${share} a run)`);
        results.push(result);
      }
    }
    const reference = { name: 'queryProvision', value: median(provision.map((l) => l.rps)) };
    return [
      { name: 'appointRegister bookings, 50 connections', value: median(booking.map((l) => l.rps)), unit: 'req/s', reference, target: { minRatio: 0.2 } },
      {
        name: 'appointRegister p99 latency, as fast as answered',
        value: median(booking.map((l) => l.p99)),
        unit: 'ms',
        reference: { name: 'queryProvision p99', value: median(provision.map((l) => l.p99)) },
        target: {},
      },
      { name: 'appointRegister throughput, paced at a fifth of queryProvision', value: median(paced.map((l) => l.rps)), unit: 'req/s', reference, target: { minRatio: 0.19 } },
      { name: 'appointRegister p99 latency at that rate', value: median(paced.map((l) => l.p99)), unit: 'ms', target: { max: 20 } },
      {
        name: 'bookings refused during the runs (should be 0)',
        value: [...booking, ...paced].reduce((sum, l) => sum + l.refused, 0),
        unit: '',
        target: { max: 0 },
      },
    ];
  } finally {
    await server.stop();
  }
}

function verdict(figure: Figure): string {
  const { target, reference, value } = figure;
  const ratio = reference ? value / reference.value : undefined;
  if (target.maxRatio !== undefined && ratio !== undefined) return ratio <= target.maxRatio ? 'met' : 'MISSED';
  if (target.minRatio !== undefined && ratio !== undefined) return ratio >= target.minRatio ? 'met' : 'MISSED';
  if (target.max !== undefined) return value <= target.max ? 'met' : 'MISSED';
  return '';
}

function print(figures: Figure[]): void {
  for (const figure of figures) {
    const ratio = figure.reference ? `  ×${(figure.value / figure.reference.value).toFixed(2)} of ${figure.reference.name} (${figure.reference.value.toFixed(1)})` : '';
    const { maxRatio, minRatio, max } = figure.target;
    const target =
      maxRatio !== undefined ? `target ≤ ×${maxRatio}` : minRatio !== undefined ? `target ≥ ×${minRatio}` : max !== undefined ? `target ≤ ${max} ${figure.unit}` : '';
    console.log(`${figure.name}: ${figure.value.toFixed(1)} ${figure.unit}${ratio}  ${target} ${verdict(figure)}`.trimEnd());
  }
}

async function main() {
  writeFileSync('dist/bench-blank.html', '<!doctype html><meta name="viewport" content="width=device-width"><title>blank</title><p id="ready">blank</p>');
  // BENCH_PARTS picks some of the figures, e.g. BENCH_PARTS=bookings npm run bench.
  const parts = new Set((process.env.BENCH_PARTS ?? 'startup,taps,bytes,throughput,bookings').split(','));
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    const figures = [
      ...(parts.has('startup') ? await startupFigures(browser, server) : []),
      ...(parts.has('taps') ? await tapFigures(browser, server) : []),
      ...(parts.has('bytes') ? await firstScreenBytes(browser, server) : []),
      ...(parts.has('throughput') ? await throughputFigures(server) : []),
      ...(parts.has('bookings') ? await bookingFigures() : []),
    ];
    console.log(`median of ${RUNS} runs, CPU slowdown ${CPU_SLOWDOWN}x for start-up`);
    print(figures);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
