// Builds the clinic server: the database, the outside services (the sandbox's stand-ins while it is
// on), and the list of Fastify plugins that answer requests. A new part of the server is one more
// plugin in that list.
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { scheduleBackups, type ScheduledBackups } from './backup';
import { staffConsole, type CourierDesk } from './console';
import { ensureDemoStaff } from './console/demo';
import { openDatabase, type Db } from './db';
import { startCheckpointer } from './db/checkpointer';
import { OPERATIONS } from './operations';
import type { Operation } from './operations/operation';
import { connectServices } from './providers';
import { channelProviders } from './providers/payments';
import { createSandbox, type Sandbox } from './sandbox';
import { advanceWaybill, COURIERS, takeWaybill } from './sandbox/courier';
import { sandboxPaymentProvider } from './sandbox/payments';
import { sandboxRoutes } from './sandbox/plugin';
import { DEMO_REFRESH, demoCounterPlaces, holdsClinicData, holdsDemo, seedDemoClinic } from './sandbox/seed';
import { generateSchedules } from './clinic/schedules';
import { SIGNED_FOR, type Payments } from './services';
import type { ServerSettings } from './settings';
import { addDays, clinicClock } from './time';
import { paymentNotices } from './web/notices';
import { operationRoutes } from './web/operations';
import { appPages } from './web/pages';
import type { ServerParts } from './web/parts';
import { pictures } from './web/pictures';
import { JSON_LIMIT, requestRules } from './web/requests';
import { sessionAccess } from './web/sessions';

export interface BuildOptions {
  settings: ServerSettings;
  /** The server's clock; tests fix it. */
  now?: () => Date;
  /** Replaces settings.dataDir. */
  dataDir?: string;
  /** Where failures are reported (one line each, never with field values). Default: stderr. */
  logError?: (line: string) => void;
  /** Where the server reports what it did on its own (scheduled backups). Default: stdout. */
  log?: (line: string) => void;
  /** Replaces the operations (tests). */
  operations?: readonly Operation[];
}

export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  payments: Payments;
  /** The scheduled backups; null without BACKUP_DIR. */
  backups: ScheduledBackups | null;
  /** Credits the payments of the last day whose notification never came (run once the server listens). */
  settleLostPayments(): Promise<number>;
  /** The once-a-day work (the schedules ahead, the demo's refresh), which the server runs at start and after each midnight. */
  runDaily(): void;
  close(): Promise<void>;
}

/** How far back the start-up looks for orders whose notification was lost. */
const LOST_NOTICE_HOURS = 24;

export function buildApp(options: BuildOptions): BuiltApp {
  const settings: ServerSettings = options.dataDir ? { ...options.settings, dataDir: options.dataDir } : options.settings;
  const now = options.now ?? (() => new Date());
  const logError = options.logError ?? ((line: string) => process.stderr.write(line + '\n'));
  const dataDir = resolve(settings.dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const clock = clinicClock(settings.timeZone, now);
  // Provider settings that cannot work are refused before the database is opened.
  const channels = channelProviders(settings, clock, settings.sandbox ? (channel) => sandboxPaymentProvider(channel, clock) : null);
  const db = openDatabase(join(dataDir, 'clinic.db'), { now: now(), timeZone: settings.timeZone });
  try {
    refuseMixedData(db, settings.sandbox, dataDir);
  } catch (error) {
    db.close();
    throw error;
  }
  const checkpointer = startCheckpointer(db);
  const backups = settings.backup ? scheduleBackups(dataDir, settings.backup, options.log ?? console.log, logError, now) : null;
  if (settings.sandbox) seedDemoClinic(db, clock);
  const sandbox = settings.sandbox ? createSandbox(db, clock) : null;
  const services = connectServices(db, settings, clock, channels, sandbox?.standIns ?? null, logError);
  const parts: ServerParts = {
    db,
    settings,
    clock,
    services,
    sessions: sessionAccess(db, settings, clock),
    operations: options.operations ?? OPERATIONS,
    uploadsDir,
    logError,
  };

  // Once a day (at start, then just after each of the clinic's midnights): the plans and slots of
  // the days ahead and, in the sandbox, the demo's refresh. A step that cannot apply is logged and
  // left for the next day; it never stops the server.
  const makeSchedules = () => generateSchedules(db, clock, settings.scheduleDays, sandbox ? demoCounterPlaces : undefined);
  const dailySteps: Array<{ name: string; run(): void }> = [
    { name: 'the schedules of the days ahead', run: makeSchedules },
    ...(sandbox ? DEMO_REFRESH.map((step) => ({ name: step.name, run: () => step.run(db, clock) })) : []),
  ];
  const runDaily = () => {
    for (const step of dailySteps) {
      try {
        step.run();
      } catch (error) {
        logError(`${step.name} could not be made today: ${error instanceof Error ? error.message : typeof error}`);
      }
    }
  };
  let nextDay: NodeJS.Timeout | undefined;
  const awaitNextDay = () => {
    const wait = clock.instant(`${addDays(clock.today(), 1)} 00:00:05`).getTime() - now().getTime();
    nextDay = setTimeout(() => (runDaily(), awaitNextDay()), Math.max(wait, 1000));
    nextDay.unref();
  };
  runDaily();
  awaitNextDay();

  const plugins: FastifyPluginAsync[] = [
    requestRules(parts),
    operationRoutes(parts),
    ...(sandbox ? [sandboxRoutes(parts, sandbox)] : []),
    staffConsolePlugin(parts, sandbox, makeSchedules),
    paymentNotices(parts),
    appPages(parts),
    pictures(parts),
  ];
  const app = Fastify({ logger: false, bodyLimit: JSON_LIMIT });
  for (const plugin of plugins) app.register(plugin);

  let closed = false;
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    clearTimeout(nextDay);
    await app.close();
    await backups?.stop();
    await checkpointer.stop();
    db.close();
  }

  const settleLostPayments = () => services.payments.settleOpenOrders({ since: new Date(now().getTime() - LOST_NOTICE_HOURS * 3_600_000) });

  return { app, db, payments: services.payments, backups, settleLostPayments, runDaily, close };
}

/** The staff console's API. Its courier is the sandbox's while it is on; an import of the clinic's data makes the schedules ahead at once. */
function staffConsolePlugin(
  { db, settings, clock, services, uploadsDir, logError }: ServerParts,
  sandbox: Sandbox | null,
  makeSchedules: () => void,
): FastifyPluginAsync {
  if (sandbox) ensureDemoStaff(db, clock);
  const courier: CourierDesk = sandbox
    ? {
        companies: COURIERS,
        take: (shipperCode, waybill, at) => takeWaybill(db, shipperCode, waybill, at),
        advance: (shipperCode, waybill, at) => advanceWaybill(db, shipperCode, waybill, at) === SIGNED_FOR,
      }
    : { companies: COURIERS, take: () => undefined, advance: null };
  return staffConsole({ db, settings, clock, sms: services.sms, courier, makeSchedules, uploadsDir, logError });
}

/**
 * A database is the demo's or a clinic's, never both: the sandbox's stand-ins never serve a clinic's
 * patients, and real providers never serve demo accounts.
 */
function refuseMixedData(db: Db, sandbox: boolean, dataDir: string): void {
  if (!sandbox && holdsDemo(db)) {
    throw new Error(
      `the database in ${dataDir} holds the demo clinic, which is never served with SANDBOX=off: use a fresh DATA_DIR, or remove the demo rows with "npm run clinic -- remove-demo"`,
    );
  }
  if (sandbox && holdsClinicData(db)) {
    throw new Error(`the database in ${dataDir} holds the clinic's own data, which the sandbox never serves: set SANDBOX=off, or try the app with a fresh DATA_DIR`);
  }
}
