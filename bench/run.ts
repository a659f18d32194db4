// Benchmarks (npm run bench): cold start of the app in Chromium at a phone's size with a 4x CPU
// slowdown against a blank page from the same server, the bytes the first screen loads, and server
// throughput of operations against a bare route. Each figure is the median of several runs, printed
// with its ratio to the reference measured in the same run and the target it is held to.
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startServer, type RunningServer } from '../e2e/server';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareBookings } from './bookings';
import { prepareCharges } from './charges';
import { prepareRecords, type RecordsPatient } from './records';
import { RECORDS_PAGE } from '../src/contract/records';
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
  const homeArticles = async () =>
    coldStart(browser, `${server.url}/`, (page) =>
      page.waitForFunction(() => document.querySelectorAll('[data-window-id="tab-webview-subpage-index"] .article-row').length >= 5, null, {
        polling: 'raf',
      }),
    );
  const samples = { blank: [] as number[], shell: [] as number[], home: [] as number[] };
  await blank(); // warm the server's file cache so that both measure the browser, not the disk
  for (let i = 0; i < RUNS; i++) {
    samples.blank.push(await blank());
    samples.shell.push(await shell());
    samples.home.push(await homeArticles());
  }
  const reference = { name: 'blank page', value: median(samples.blank) };
  return [
    { name: 'cold start to the shell with its three tabs', value: median(samples.shell), unit: 'ms', reference, target: { maxRatio: 4 } },
    { name: 'cold start to the home tab with its five articles', value: median(samples.home), unit: 'ms', reference, target: { maxRatio: 5 } },
  ];
}

async function firstScreenBytes(browser: Browser, server: RunningServer): Promise<Figure[]> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const bodies: Array<{ type: 'js' | 'css'; size: Promise<number> }> = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push({ type: type === 'script' ? 'js' : 'css', size: response.body().then((body) => gzipSync(body, { level: 9 }).length) });
  });
  await page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
  const sum = async (type: 'js' | 'css') => (await Promise.all(bodies.filter((b) => b.type === type).map((b) => b.size))).reduce((a, b) => a + b, 0);
  const [js, css] = [await sum('js'), await sum('css')];
  await context.close();
  return [
    { name: 'JavaScript of the first screen (gzip)', value: js / 1000, unit: 'KB', target: { max: 90 } },
    { name: 'CSS of the first screen (gzip)', value: css / 1000, unit: 'KB', target: { max: 30 } },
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


/**
 * The first page of the visit list and of the case-record list, as the screens ask for it, of a
 * patient with 1,000 visits against one with 10, and their throughput against queryProvision of the
 * same server, 50 connections each.
 */
async function recordsFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const { many, few } = prepareRecords(dataDir);
  const server = await startServer({}, dataDir);
  try {
    const operations = [
      { name: 'getRecord', path: 'app/his/record', fields: { searchkey: '', sday: '2010-01-01', eday: new Date().toISOString().slice(0, 10) } },
      { name: 'getMedicalRecord', path: 'app/his/getMedrecList', fields: { searchkey: null, sday: '2010-01-12', eday: '2318-10-12' } },
    ];
    const load = (path: string, patient: RecordsPatient, fields: Record<string, unknown>) =>
      closedLoop(
        `${server.url}/tamsiro/${path}`,
        Array.from({ length: 200_000 }, () => ({ cookie: patient.cookie, body: envelope({ patid: patient.patid, patno: patient.patno, ...fields, count: RECORDS_PAGE }) })),
      );
    const provision: LoadResult[] = [];
    const runs = operations.map(() => ({ many: [] as LoadResult[], few: [] as LoadResult[] }));
    for (let round = 0; round < 3; round++) {
      provision.push(await closedLoop(`${server.url}/tamsiro/app/queryProvision`, Array.from({ length: 200_000 }, () => ({ body: envelope({ type: 0 }) }))));
      for (const [index, operation] of operations.entries()) {
        runs[index]!.many.push(await load(operation.path, many, operation.fields));
        runs[index]!.few.push(await load(operation.path, few, operation.fields));
      }
    }
    const refused = runs.flatMap((r) => [...r.many, ...r.few]).reduce((sum, l) => sum + l.refused, 0);
    if (refused > 0) throw new Error(`${refused} record lists were refused during the benchmark`);
    const reference = { name: 'queryProvision', value: median(provision.map((l) => l.rps)) };
    return operations.flatMap((operation, index) => [
      {
        name: `${operation.name} p50 latency, 1,000 visits`,
        value: median(runs[index]!.many.map((l) => l.p50)),
        unit: 'ms',
        reference: { name: '10 visits', value: median(runs[index]!.few.map((l) => l.p50)) },
        target: { maxRatio: 3 },
      },
      { name: `${operation.name} throughput, 1,000 visits, 50 connections`, value: median(runs[index]!.many.map((l) => l.rps)), unit: 'req/s', reference, target: { minRatio: 0.4 } },
    ]);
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

/**
 * prescCharge from balance cards on distinct open charges, 50 connections, against queryProvision of
 * the same server; then every charge request sent twice at once, after which no charge may have been
 * paid twice.
 */
async function chargeFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const load = prepareCharges(dataDir);
  const server = await startServer({}, dataDir);
  try {
    const provisionUrl = `${server.url}/tamsiro/app/queryProvision`;
    const chargeUrl = `${server.url}/tamsiro/app/his/prescCharge`;
    const ROUNDS = 3;
    // the last part of the charges is kept for the doubled requests
    const share = Math.floor(load.requests.length / (ROUNDS + 1));
    const provision: LoadResult[] = [];
    const charges: LoadResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      provision.push(await closedLoop(provisionUrl, Array.from({ length: 200_000 }, () => ({ body: envelope({ type: 0 }) }))));
      const result = await closedLoop(chargeUrl, load.requests.slice(round * share, (round + 1) * share));
      if (result.sent >= share) throw new Error(`the benchmark ran out of open charges (${share} a run)`);
      charges.push(result);
    }
    // each request twice in a row: the two copies go to different threads and are in flight together
    const doubled = load.requests.slice(ROUNDS * share).flatMap((request) => [request, request]);
    const twice = await closedLoop(chargeUrl, doubled);
    const counted = load.count();
    const reference = { name: 'queryProvision', value: median(provision.map((l) => l.rps)) };
    return [
      { name: 'prescCharge on distinct open charges, 50 connections', value: median(charges.map((l) => l.rps)), unit: 'req/s', reference, target: { minRatio: 0.2 } },
      { name: 'prescCharge p99 latency', value: median(charges.map((l) => l.p99)), unit: 'ms', target: {} },
      { name: 'charge requests refused (should be 0)', value: charges.reduce((sum, l) => sum + l.refused, 0) + twice.refused, unit: '', target: { max: 0 } },
      { name: `charges paid (of ${charges.reduce((sum, l) => sum + l.sent, 0) + twice.sent} requests, ${twice.sent} of them doubled)`, value: counted.paid, unit: '', target: {} },
      { name: 'charges paid twice (should be 0)', value: counted.paidTwice, unit: '', target: { max: 0 } },
      { name: 'cards whose balance is not their statement (should be 0)', value: counted.unbalanced, unit: '', target: { max: 0 } },
    ];
  } finally {
    await server.stop();
  }
}

async function main() {
  writeFileSync('dist/bench-blank.html', '<!doctype html><meta name="viewport" content="width=device-width"><title>blank</title><p id="ready">blank</p>');
  // BENCH_PARTS picks some of the figures, e.g. BENCH_PARTS=bookings npm run bench.
  const parts = new Set((process.env.BENCH_PARTS ?? 'startup,bytes,throughput,bookings,records,charges').split(','));
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    const figures = [
      ...(parts.has('startup') ? await startupFigures(browser, server) : []),
      ...(parts.has('bytes') ? await firstScreenBytes(browser, server) : []),
      ...(parts.has('throughput') ? await throughputFigures(server) : []),
      ...(parts.has('bookings') ? await bookingFigures() : []),
      ...(parts.has('records') ? await recordsFigures() : []),
      ...(parts.has('charges') ? await chargeFigures() : []),
    ];
    console.log(`median of ${RUNS} runs, CPU slowdown ${CPU_SLOWDOWN}x for start-up`);
    print(figures);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
