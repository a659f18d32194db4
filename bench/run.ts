// Benchmarks (npm run bench): cold start of the app in Chromium at a phone's size with a 4x CPU
// slowdown against a blank page from the same server (to the shell, and to the first idle moment
// after the shell's hidden tab copies are made), tap-to-content of the slot screen and the booking
// form, the bytes the first screen loads (scripts, styles, fonts and pictures), and server
// throughput of operations against a bare route (BENCH_TAP_BASE=<an earlier checkout, built> measures
// its taps in the same run as their reference). Each figure is the median of several runs, printed
// with its ratio to the reference measured in the same run and the target it is held to.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startServer, type RunningServer } from '../e2e/server';
import { agreeWhenAsked, consentDialog, signIn } from '../e2e/fixtures';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookingInProcessMicros, prepareBookings, SLOTS_PER_PLAN } from './bookings';
import { FEW_ROWS, GROWN_ROWS, growClinic, timeLookups } from './scale';
import { listRequests } from './lists';
import { prepareCharges } from './charges';
import { prepareRecords, type RecordsPatient } from './records';
import { ENDPOINT_PATHS } from '../src/config/endpoints';
import { RECORDS_PAGE } from '../src/contract/records';
import { closedLoop, type LoadRequest, type LoadResult } from './loader';
import { writeLoad } from './writes';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
// The phone keeps the clinic's time, as the browser tests' does.
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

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

/** The patient taps "同意" in the consent dialog of a first start. */
const agree = (page: Page) => consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();

/** What a phone keeps once its patient has agreed to the privacy policy on `server` (and nothing else). */
async function agreedState(browser: Browser, server: RunningServer) {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/');
  await agree(page);
  await shellShown(page);
  const state = await context.storageState();
  await context.close();
  return state;
}

/** A start of a phone whose patient agreed to the privacy policy before, to `ready`. */
async function coldStart(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>, storageState?: Awaited<ReturnType<typeof agreedState>>): Promise<number> {
  const context = await browser.newContext({ ...PHONE, storageState });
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

/** The shell is drawn with its tab bar and its three tabs. */
const shellShown = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelectorAll('.tabbar-item').length === 3 &&
      ['index', 'chat', 'setting'].every((tab) => document.querySelector(`[data-window-id="tab-webview-subpage-${tab}"] .page`)),
    null,
    { polling: 'raf' },
  );

async function startupFigures(browser: Browser, server: RunningServer): Promise<Figure[]> {
  const agreed = await agreedState(browser, server);
  const blank = async () => coldStart(browser, `${server.url}/bench-blank.html`, (page) => page.waitForSelector('#ready'), agreed);
  const shell = async () => coldStart(browser, `${server.url}/`, shellShown, agreed);
  /** The shell with its tabs, then the hidden copies of the tabs, then a moment the main thread is idle. */
  const shellIdle = async () =>
    coldStart(
      browser,
      `${server.url}/`,
      async (page) => {
        await page.waitForFunction(
          () => ['index', 'chat', 'setting'].every((tab) => document.querySelector(`[data-window-id="preloadPages-${tab}"] .page`)),
          null,
          { polling: 'raf' },
        );
        await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
      },
      agreed,
    );
  const homeArticles = async () =>
    coldStart(
      browser,
      `${server.url}/`,
      (page) => page.waitForFunction(() => document.querySelectorAll('[data-window-id="tab-webview-subpage-index"] .article-row').length >= 5, null, { polling: 'raf' }),
      agreed,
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

/** A phone's network as Lighthouse's mobile profile has it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/**
 * The first start of a phone that never had the app, against its repeat start, when the service
 * worker has the build's files: both to the shell with its tabs, over a phone's network and at the
 * CPU slowdown, in the same browser profile one after the other.
 */
async function repeatStartFigures(browser: Browser, server: RunningServer): Promise<Figure[]> {
  const samples = { first: [] as number[], repeat: [] as number[] };
  const start = async (context: BrowserContext) => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    const started = performance.now();
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    await shellShown(page);
    return { page, elapsed: performance.now() - started };
  };
  // the patient agreed to the privacy policy before: the first start is the first of the files
  const agreed = await agreedState(browser, server);
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...PHONE, storageState: agreed });
    const first = await start(context);
    samples.first.push(first.elapsed);
    await first.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 60_000 });
    await first.page.close();
    const repeat = await start(context);
    samples.repeat.push(repeat.elapsed);
    await context.close();
  }
  return [
    {
      name: 'repeat start to the shell, from the cache, phone network',
      value: median(samples.repeat),
      unit: 'ms',
      reference: { name: 'first start, phone network', value: median(samples.first) },
      target: { maxRatio: 0.6 },
    },
  ];
}

/** The four taps of the booking road, in the order a patient makes them. */
const ROAD = ['departments', 'doctors', 'slots', 'form'] as const;
type Road = (typeof ROAD)[number];
type TapSamples = Record<Road | 'about', number[]>;
const ROAD_NAMES: Record<Road, string> = {
  departments: 'tap on 预约挂号 to the department tiles',
  doctors: "tap on a department to its doctors",
  slots: 'tap on a doctor to the slot screen with its slots',
  form: 'tap on a free slot to the booking form with the cards',
};

/**
 * From a tap to the screen's content, signed in, with the CPU slowdown from the first load on: the
 * four taps of the booking road, each beside the tap on "关于我们" (settings, a screen with one
 * request and rich text) of the same run.
 */
async function tapFigures(browser: Browser, server: RunningServer): Promise<Figure[]> {
  // BENCH_TAP_BASE: a checkout of an earlier version, built, whose taps are measured in the same run,
  // each run of it right before one of this version, beside its own "关于我们" tap.
  const baseRoot = process.env.BENCH_TAP_BASE?.trim();
  const base = baseRoot ? await startServer({}, undefined, baseRoot) : null;
  try {
    const builds = [{ label: '', sampler: await tapSampler(browser, server) }];
    if (base) builds.unshift({ label: ' (the build at BENCH_TAP_BASE)', sampler: await tapSampler(browser, base) });
    const samples = builds.map(() => ({ departments: [], doctors: [], slots: [], form: [], about: [] }) as TapSamples);
    for (let i = 0; i < RUNS; i++) for (const [index, build] of builds.entries()) await build.sampler(samples[index]!);
    return builds.flatMap((build, index) => {
      const reference = { name: 'the tap on 关于我们', value: median(samples[index]!.about) };
      return ROAD.map((tap): Figure => ({ name: `${ROAD_NAMES[tap]}${build.label}`, value: median(samples[index]![tap]), unit: 'ms', reference, target: build.label ? {} : { maxRatio: 1 } }));
    });
  } finally {
    await base?.stop();
  }
}

/** A doctor of the first department with a free place tomorrow, the day the doctor's screen opens on. */
function bookableDoctor(server: RunningServer): string {
  const db = new Database(join(server.dataDir, 'clinic.db'), { readonly: true });
  try {
    const tomorrow = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + 86_400_000));
    const name = db
      .prepare(
        `SELECT d.name FROM doctors d JOIN plans p ON p.docid = d.docid JOIN slots s ON s.planid = p.planid
         WHERE d.dept_code = (SELECT code FROM departments ORDER BY sort, code LIMIT 1) AND p.date = ? AND s.booked < s.capacity
         ORDER BY d.sort LIMIT 1`,
      )
      .pluck()
      .get(tomorrow) as string | undefined;
    if (!name) throw new Error(`no doctor of the first department has a free place on ${tomorrow}`);
    return name;
  } finally {
    db.close();
  }
}

/** Signs in once on `server`; each call of the answer measures one run of the taps into `samples`. */
async function tapSampler(browser: Browser, server: RunningServer) {
  const signing = await browser.newContext({ ...PHONE, baseURL: server.url });
  const signingPage = await signing.newPage();
  await agreeWhenAsked(signingPage);
  await signIn(signingPage);
  const storageState = await signing.storageState();
  await signing.close();
  const bookable = bookableDoctor(server);
  /** The last shown `selector` (holding `text`) of the windows that take input (the one in front and its children). */
  const front = (page: Page, selector: string, text?: string | RegExp) =>
    page.locator(`.vwin:not([inert]) ${selector}`).filter({ hasText: text, visible: true }).last();
  const nextFrame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  /**
   * Resolves in the first frame in which the windows that take input show `selector` (holding
   * `text`, or any text but white space when none is given): the page checks at every frame, where
   * a locator's wait would check from here at growing intervals (20, 50, 100 ms...) and so see
   * content drawn between two checks only at the next one.
   */
  const shownInFront = (page: Page, selector: string, text?: string) =>
    page.waitForFunction(
      ([selector, text]) =>
        [...document.querySelectorAll(`.vwin:not([inert]) ${selector}`)].some((el) => {
          const box = el.getBoundingClientRect();
          const content = el.textContent ?? '';
          return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden' && (text ? content.includes(text) : content.trim() !== '');
        }),
      [selector, text] as const,
      { polling: 'raf' },
    );
  /** A fresh start at the CPU slowdown, left on the home tab until the shell's idle work is done, as a patient looks at it first. */
  async function start() {
    const context = await browser.newContext({ ...PHONE, baseURL: server.url, storageState });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto('/');
    await page.addStyleTag({ content: '.vsim-banner { display: none !important; }' });
    await page.waitForFunction(() => ['index', 'chat', 'setting'].every((tab) => document.querySelector(`[data-window-id="preloadPages-${tab}"] .page`)), null, { polling: 100 });
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => setTimeout(() => requestIdleCallback(() => resolve()), 500))));
    return { context, page };
  }
  /**
   * Each tap is timed from the moment its target can be tapped: still, and no longer sliding in
   * with its window, so that the figure holds the next screen's work and not the last one's slide.
   */
  async function timed(page: Page, target: ReturnType<Page['locator']>, shown: () => Promise<unknown>): Promise<number> {
    await target.click({ trial: true });
    const started = performance.now();
    const showing = shown();
    await target.click();
    await showing;
    await nextFrame(page);
    return performance.now() - started;
  }
  return async (samples: TapSamples) => {
    const about = await start();
    await about.page.getByRole('tab', { name: '我的' }).click();
    await front(about.page, '.van-cell', '设置').click();
    const aboutCell = front(about.page, '.van-cell', '关于我们');
    await aboutCell.waitFor();
    samples.about.push(await timed(about.page, aboutCell, () => shownInFront(about.page, '.card')));
    await about.context.close();

    const { context, page } = await start();
    const tile = front(page, '.tiles').locator('.tile').first();
    samples.departments.push(await timed(page, page.getByText('预约挂号', { exact: true }).filter({ visible: true }).first(), () => shownInFront(page, '.tiles .tile')));
    const doctor = front(page, '.bespeak-page').locator('.doctor-entry').filter({ hasText: bookable }).first();
    samples.doctors.push(await timed(page, tile, () => shownInFront(page, '.bespeak-page .doctor-entry', bookable)));
    const slot = front(page, '.slots').locator('.slot').filter({ hasText: '可预约' }).first();
    samples.slots.push(await timed(page, doctor, () => shownInFront(page, '.slots .slot', '可预约')));
    samples.form.push(await timed(page, slot, () => page.waitForResponse((response) => response.url().endsWith('/app/his/queryPatCardInfo'))));
    await context.close();
  };
}

/**
 * The bytes of a signed-out first start as the browser receives them: every response (the page, its
 * scripts, styles, fonts, pictures and the operations' answers, headers included) from the address
 * being opened until the home tab shows its articles, at the length the network delivered
 * (compressed where the server compressed it).
 */
async function firstScreenBytes(browser: Browser, server: RunningServer): Promise<Figure[]> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  type Kind = 'page' | 'js' | 'css' | 'font' | 'picture' | 'answers' | 'other';
  const KINDS: Record<string, Kind> = { Document: 'page', Script: 'js', Stylesheet: 'css', Font: 'font', Image: 'picture', Fetch: 'answers', XHR: 'answers' };
  const kindOf = new Map<string, Kind>();
  const received: Array<{ kind: Kind; bytes: number; url: string }> = [];
  const urls = new Map<string, string>();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (event) => {
    kindOf.set(event.requestId, KINDS[event.type] ?? 'other');
    urls.set(event.requestId, event.response.url);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId) ?? '';
    // Pictures given inline (data: addresses) are already counted in the script or style that holds them.
    if (url.startsWith('data:')) return;
    received.push({ kind: kindOf.get(event.requestId) ?? 'other', bytes: event.encodedDataLength, url });
  });
  await page.goto(`${server.url}/`, { waitUntil: 'commit' });
  await agree(page);
  await page.waitForFunction(() => document.querySelectorAll('[data-window-id="tab-webview-subpage-index"] .article-row').length >= 5, null, { polling: 'raf' });
  const counted = [...received];
  await context.close();
  if (process.env.BENCH_BYTES_LIST) for (const r of counted.sort((a, b) => b.bytes - a.bytes)) console.log(`${r.bytes}\t${r.kind}\t${r.url}`);
  const sum = (kind?: Kind) => counted.filter((r) => !kind || r.kind === kind).reduce((total, r) => total + r.bytes, 0) / 1000;
  const figure = (name: string, kind: Kind, max?: number): Figure => ({ name: `${name} of the first screen, as received`, value: sum(kind), unit: 'KB', target: max === undefined ? {} : { max } });
  return [
    figure('the HTML page', 'page'),
    figure('JavaScript', 'js'),
    figure('CSS', 'css'),
    figure('fonts', 'font'),
    figure('pictures', 'picture'),
    figure('operation answers', 'answers'),
    figure('other responses', 'other'),
    { name: `all ${counted.length} responses until the home tab shows its articles, as received`, value: sum(), unit: 'KB', target: { max: 100 } },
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
 * Bookings from balance cards on distinct free slots, 50 connections, against queryProvision (a
 * cached read) and getDeptListUrl (an uncached cheap read) of the same server through the same
 * client; and a booking's server time against the operation in process plus a bare route.
 * BENCH_BOOKING_BASE=<an earlier checkout, built>: that version's server books too, on the same
 * kind of data, right before ours in each round.
 */
async function bookingFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  // The server makes the coming days' schedules as it starts: the bench's slots are added after that.
  const server = await startServer({}, dataDir);
  const bookings: LoadRequest[] = prepareBookings(dataDir, SLOTS_PER_PLAN.bookings);
  // Each run books from its own part of the free slots: the first few in process, then per round
  // one part as fast as the server answers and one paced at a fifth of getDeptListUrl's throughput.
  const IN_PROCESS = 3000;
  const inProcess = await bookingInProcessMicros(dataDir, bookings.slice(0, IN_PROCESS));
  const ROUNDS = 3;
  // a round books three parts: the server as fast as it answers, paced, and the bare server
  const share = Math.floor((bookings.length - IN_PROCESS) / (3 * ROUNDS));
  let part = 0;
  const nextPart = () => bookings.slice(IN_PROCESS + part * share, IN_PROCESS + ++part * share);
  const bareServer = await startBareBooking(join(dataDir, 'clinic.db'));
  const base = await startBookingBase(process.env.BENCH_BOOKING_BASE?.trim(), ROUNDS);
  try {
    const at = (key: keyof typeof ENDPOINT_PATHS) => `${server.url}/tamsiro/${ENDPOINT_PATHS[key]}`;
    const reads = (params: Record<string, unknown>) => Array.from({ length: 200_000 }, () => ({ body: envelope(params) }));
    const provision: LoadResult[] = [];
    const deptList: LoadResult[] = [];
    const bare: LoadResult[] = [];
    const booking: LoadResult[] = [];
    const paced: LoadResult[] = [];
    const bareBookings: LoadResult[] = [];
    const baseBookings: LoadResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      provision.push(await closedLoop(at('queryProvision'), reads({ type: 0 })));
      bare.push(await closedLoop(`${server.url}/healthz`, reads({})));
      const read = await closedLoop(at('getDeptListUrl'), reads({}));
      deptList.push(read);
      if (base) {
        const result = await closedLoop(base.url, base.nextPart());
        if (result.sent >= base.share) throw new Error(`the build at BENCH_BOOKING_BASE ran out of free slots (${base.share} a run, ${result.refused} refused)`);
        baseBookings.push(result);
      }
      for (const [results, url, rate] of [
        [bareBookings, bareServer.url, undefined],
        [booking, at('appointRegister'), undefined],
        [paced, at('appointRegister'), read.rps / 5],
      ] as const) {
        const result = await closedLoop(url, nextPart(), { ratePerSecond: rate });
        if (result.sent >= share) throw new Error(`the benchmark ran out of free slots (${share} a run of ${url}, ${result.refused} refused)`);
        results.push(result);
      }
    }
    const rps = (loads: LoadResult[]) => median(loads.map((l) => l.rps));
    const provisionRef = { name: 'queryProvision', value: rps(provision) };
    const deptListRef = { name: 'getDeptListUrl', value: rps(deptList) };
    const perRequestMicros = (loads: LoadResult[]) => 1e6 / rps(loads);
    const baseFigures: Figure[] = base
      ? [
          { name: 'appointRegister bookings, 50 connections', value: rps(booking), unit: 'req/s', reference: { name: 'the build at BENCH_BOOKING_BASE', value: rps(baseBookings) }, target: { minRatio: 1 } },
          {
            name: 'appointRegister p99 latency, as fast as answered',
            value: median(booking.map((l) => l.p99)),
            unit: 'ms',
            reference: { name: 'the build at BENCH_BOOKING_BASE', value: median(baseBookings.map((l) => l.p99)) },
            target: {},
          },
        ]
      : [];
    return [
      { name: 'appointRegister bookings, 50 connections', value: rps(booking), unit: 'req/s', reference: provisionRef, target: { minRatio: 0.2 } },
      { name: 'appointRegister bookings, 50 connections', value: rps(booking), unit: 'req/s', reference: deptListRef, target: { minRatio: 0.2 } },
      {
        name: 'appointRegister p99 latency, as fast as answered',
        value: median(booking.map((l) => l.p99)),
        unit: 'ms',
        reference: { name: 'getDeptListUrl p99', value: median(deptList.map((l) => l.p99)) },
        target: {},
      },
      {
        name: 'appointRegister p99 latency, as fast as answered',
        value: median(booking.map((l) => l.p99)),
        unit: 'ms',
        reference: { name: 'the bare Fastify + better-sqlite3 server p99', value: median(bareBookings.map((l) => l.p99)) },
        target: { maxRatio: 1.5 },
      },
      { name: 'appointRegister bookings, 50 connections', value: rps(booking), unit: 'req/s', reference: { name: 'the bare server', value: rps(bareBookings) }, target: {} },
      ...baseFigures,
      { name: 'appointRegister throughput, paced at a fifth of getDeptListUrl', value: rps(paced), unit: 'req/s', reference: deptListRef, target: { minRatio: 0.19 } },
      { name: 'appointRegister p99 latency at that rate, from the scheduled send', value: median(paced.map((l) => l.p99)), unit: 'ms', target: { max: 20 } },
      {
        name: 'appointRegister server time per booking (1 / throughput)',
        value: perRequestMicros(booking),
        unit: 'µs',
        reference: { name: `the operation in process (${inProcess.toFixed(0)} µs) + a bare route (${perRequestMicros(bare).toFixed(0)} µs)`, value: inProcess + perRequestMicros(bare) },
        target: { maxRatio: 1.5 },
      },
      {
        name: 'bookings refused during the runs (should be 0)',
        value: [...booking, ...paced, ...baseBookings].reduce((sum, l) => sum + l.refused, 0),
        unit: '',
        target: { max: 0 },
      },
    ];
  } finally {
    await base?.server.stop();
    await bareServer.stop();
    await server.stop();
  }
}

/**
 * The server of the checkout at `root` (built, its packages installed) on booking data made for it
 * after it started, as for ours; null without a root. Its requests are split in one part for each
 * of `rounds`.
 */
async function startBookingBase(root: string | undefined, rounds: number) {
  if (!root) return null;
  const server = await startServer({}, mkdtempSync(join(tmpdir(), 'velmora-bench-')), root);
  const requests = prepareBookings(server.dataDir, SLOTS_PER_PLAN.bookings);
  const share = Math.floor(requests.length / rounds);
  let part = 0;
  return { server, share, url: `${server.url}/tamsiro/${ENDPOINT_PATHS.appointRegister}`, nextPart: () => requests.slice(part * share, ++part * share) };
}

/** The bare booking server of bench/bareBooking.ts on a free port, on the database file `file`. */
async function startBareBooking(file: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bareBooking.ts', String(port), file], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`the bare booking server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/book`,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Probe {
  url: string;
  params: Record<string, unknown>;
  cookie: string;
  /** The answer is an envelope whose STATUS must be 1 (a bare route's is not). */
  envelope?: boolean;
}

/**
 * One request at a time over one kept-alive connection each, as one phone sends them, the probes
 * taking turns so that a busy moment of the machine falls on all of them: the median time to the
 * answer of each.
 */
async function medianAnswersMs(probes: Probe[], runs = 30): Promise<number[]> {
  const senders = probes.map(({ url, params, cookie, envelope: checked = true }) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const target = new URL(url);
    const body = envelope(params);
    const send = () =>
      new Promise<string>((resolve, reject) => {
        const request = httpRequest(
          { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie } },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () => resolve(text));
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    return { agent, url, send, checked, times: [] as number[] };
  });
  try {
    for (const sender of senders) await sender.send();
    for (let run = 0; run < runs; run++) {
      for (const sender of senders) {
        const started = performance.now();
        const answer = JSON.parse(await sender.send()) as { STATUS?: number };
        sender.times.push(performance.now() - started);
        if (sender.checked && answer.STATUS !== 1) throw new Error(`${sender.url} refused: ${JSON.stringify(answer).slice(0, 200)}`);
      }
    }
    return senders.map((sender) => median(sender.times));
  } finally {
    for (const sender of senders) sender.agent.destroy();
  }
}

/** Lists and look-ups of a clinic grown to 100,000 articles, news items, bookings and patients. */
async function scaleFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const { cookie, patient, lists: grown } = growClinic(dataDir);
  const lookups = timeLookups(dataDir);
  const server = await startServer({}, dataDir);
  try {
    const at = (key: keyof typeof ENDPOINT_PATHS) => `${server.url}/tamsiro/${ENDPOINT_PATHS[key]}`;
    const own = { patid: patient.patid, patno: patient.patno };
    const lists: Array<[string, string, Record<string, unknown>]> = [
      ['home tab, five newest health articles (getMainUrl)', at('getMainUrl'), { userId: patient.userId, type: 2 }],
      ['news, the last page (quaryDynamicInfosUrl)', at('quaryDynamicInfosUrl'), { pageIndex: GROWN_ROWS - 10, pageSize: 10, userId: patient.userId }],
      ['bookings list, ten newest of 100,000 (getAppoint)', at('getAppoint'), { ...own, status: 0, searchkey: '', sday: '', eday: '', count: 10 }],
    ];
    const bare: Probe = { url: `${server.url}/healthz`, params: {}, cookie, envelope: false };
    const figures: Figure[] = [];
    for (const [name, url, params] of lists) {
      const [value, reference] = await medianAnswersMs([{ url, params, cookie }, bare]);
      figures.push({ name: `${name} at ${GROWN_ROWS.toLocaleString('en')} rows`, value: value!, unit: 'ms', reference: { name: 'bare route', value: reference! }, target: { max: 5 } });
    }
    // The eight lists as the screens ask for their first page, each beside the same list of a patient with a short history.
    const few = listRequests(grown.few.owner);
    for (const [index, { key, fields }] of listRequests(grown.many.owner).entries()) {
      const [value, reference] = await medianAnswersMs([
        { url: at(key), params: fields, cookie: grown.many.cookie },
        { url: at(key), params: few[index]!.fields, cookie: grown.few.cookie },
      ]);
      figures.push({ name: `${key}, first page of ${GROWN_ROWS.toLocaleString('en')} rows of one patient`, value: value!, unit: 'ms', reference: { name: `${FEW_ROWS} rows`, value: reference! }, target: { maxRatio: 2 } });
    }
    for (const [name, ms] of Object.entries(lookups)) figures.push({ name: `${name} at ${GROWN_ROWS.toLocaleString('en')} rows (statement)`, value: ms, unit: 'ms', target: { max: 0.5 } });
    return figures;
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
    // A patient operation with no work of its own: what the session and the account cost.
    const family: LoadResult[] = [];
    const runs = operations.map(() => ({ many: [] as LoadResult[], few: [] as LoadResult[] }));
    for (let round = 0; round < 3; round++) {
      provision.push(await closedLoop(`${server.url}/tamsiro/app/queryProvision`, Array.from({ length: 200_000 }, () => ({ body: envelope({ type: 0 }) }))));
      family.push(
        await closedLoop(
          `${server.url}/tamsiro/app/his/queryFamilyList`,
          Array.from({ length: 200_000 }, () => ({ cookie: many.cookie, body: envelope({ patid: many.patid, patno: many.patno }) })),
        ),
      );
      for (const [index, operation] of operations.entries()) {
        runs[index]!.many.push(await load(operation.path, many, operation.fields));
        runs[index]!.few.push(await load(operation.path, few, operation.fields));
      }
    }
    const refused = runs.flatMap((r) => [...r.many, ...r.few]).reduce((sum, l) => sum + l.refused, 0);
    if (refused > 0) throw new Error(`${refused} record lists were refused during the benchmark`);
    const reference = { name: 'queryProvision', value: median(provision.map((l) => l.rps)) };
    return [
      { name: 'getFamilyList throughput (session and account only), 50 connections', value: median(family.map((l) => l.rps)), unit: 'req/s', reference, target: {} },
      ...operations.flatMap((operation, index) => [
        {
          name: `${operation.name} p50 latency, 1,000 visits`,
          value: median(runs[index]!.many.map((l) => l.p50)),
          unit: 'ms',
          reference: { name: '10 visits', value: median(runs[index]!.few.map((l) => l.p50)) },
          target: { maxRatio: 3 },
        },
        { name: `${operation.name} throughput, 1,000 visits, 50 connections`, value: median(runs[index]!.many.map((l) => l.rps)), unit: 'req/s', reference, target: { minRatio: 0.4 } },
      ]),
    ];
  } finally {
    await server.stop();
  }
}

/** The resident memory of a process in MB, as the kernel counts it. */
function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

const MEMORY_REQUESTS = Number(process.env.BENCH_MEMORY_REQUESTS ?? 1_000_000);

/**
 * The server's resident memory after MEMORY_REQUESTS requests (cached and uncached reads, the home
 * tab, bookings, and patient operations of 5,000 signed-in patients taking turns, so that every
 * cache meets many keys), beside its memory once started and warmed in the same run.
 */
async function memoryFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const server = await startServer({}, dataDir);
  const bookings = prepareBookings(dataDir, SLOTS_PER_PLAN.memory);
  try {
    const at = (key: keyof typeof ENDPOINT_PATHS) => `${server.url}/tamsiro/${ENDPOINT_PATHS[key]}`;
    const patients = bookings.slice(0, 5000).map((b) => {
      const { patid, patno } = (JSON.parse(b.body) as { params: { patid: string; patno: string } }).params;
      return { cookie: b.cookie, body: envelope({ patid, patno }) };
    });
    const reads = (count: number, params: Record<string, unknown>) => Array.from({ length: count }, () => ({ body: envelope(params) }));
    const round = (size: number) => [
      [at('queryProvision'), reads(size * 0.3, { type: 0 })],
      [at('getDeptListUrl'), reads(size * 0.2, {})],
      [at('getMainUrl'), reads(size * 0.2, { type: 2, userId: '' })],
      [at('getFamilyList'), Array.from({ length: size * 0.25 }, (_, i) => patients[i % patients.length]!)],
      [at('appointRegister'), bookings.splice(5000, size * 0.05)],
    ] as const;
    const load = async (size: number) => {
      let sent = 0;
      for (const [url, requests] of round(size)) sent += (await closedLoop(url, [...requests], { durationMs: 120_000 })).sent;
      return sent;
    };
    await load(10_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const started = rssMb(server.pid);
    if (process.env.BENCH_RSS_DETAIL) console.log(readFileSync(`/proc/${server.pid}/status`, 'utf8').split('\n').filter((l) => /^Rss/.test(l)).join(' '));
    let sent = 0;
    while (sent < MEMORY_REQUESTS) sent += await load(100_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (process.env.BENCH_RSS_DETAIL) console.log(readFileSync(`/proc/${server.pid}/status`, 'utf8').split('\n').filter((l) => /^Rss/.test(l)).join(' '));
    return [
      {
        name: `server memory (RSS) after ${sent.toLocaleString('en')} requests`,
        value: rssMb(server.pid),
        unit: 'MB',
        reference: { name: 'the same server started and warmed', value: started },
        target: { max: 200 },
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
    const digits = figure.value < 1 ? 3 : 1;
    console.log(`${figure.name}: ${figure.value.toFixed(digits)} ${figure.unit}${ratio}  ${target} ${verdict(figure)}`.trimEnd());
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

/** 10 writers registering patients and sending feedback for 10 s: no answer may fail. */
async function writeFigures(): Promise<Figure[]> {
  // The load registers from one address, far beyond the sign-in rate.
  const server = await startServer({ AUTH_RATE_PER_MINUTE: '100000' });
  try {
    const { requests, failures } = await writeLoad(server.url, { writers: 10, durationMs: 10_000 });
    const failed = Object.values(failures).reduce((sum, n) => sum + n, 0);
    return [
      { name: 'write load: requests in 10 s, 10 writers (registrations and feedback)', value: requests, unit: 'requests', target: {} },
      { name: `write load: answers that were not a success (should be 0) ${JSON.stringify(failures)}`, value: failed, unit: '', target: { max: 0 } },
    ];
  } finally {
    await server.stop();
  }
}

async function main() {
  writeFileSync('dist/bench-blank.html', '<!doctype html><meta name="viewport" content="width=device-width"><title>blank</title><p id="ready">blank</p>');
  // BENCH_PARTS picks some of the figures, e.g. BENCH_PARTS=bookings npm run bench.
  const parts = new Set((process.env.BENCH_PARTS ?? 'startup,taps,bytes,throughput,bookings,scale,records,charges,writes,memory').split(','));
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    // Each part prints its figures as soon as it has them, so that a part that fails late loses no others.
    const run: Array<[string, () => Promise<Figure[]>]> = [
      ['startup', async () => [...(await startupFigures(browser, server)), ...(await repeatStartFigures(browser, server))]],
      ['taps', () => tapFigures(browser, server)],
      ['bytes', () => firstScreenBytes(browser, server)],
      ['throughput', () => throughputFigures(server)],
      ['bookings', () => bookingFigures()],
      ['scale', () => scaleFigures()],
      ['records', () => recordsFigures()],
      ['charges', () => chargeFigures()],
      ['memory', () => memoryFigures()],
      ['writes', () => writeFigures()],
    ];
    console.log(`median of ${RUNS} runs, CPU slowdown ${CPU_SLOWDOWN}x for start-up`);
    for (const [part, figures] of run) if (parts.has(part)) print(await figures());
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
