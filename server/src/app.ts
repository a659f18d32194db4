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
import { refreshDemoSchedules, refreshDemoVisits, seedDemoClinic } from './sandbox/seed';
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
  const checkpointer = startCheckpointer(db);
  const backups = settings.backup ? scheduleBackups(dataDir, settings.backup, options.log ?? console.log, logError, now) : null;
  seedDemoClinic(db, clock);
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

  // The demo clinic's schedules are a rolling week: topped up at start and again once the clinic's
  // day has changed, so that a long-running server always has a week ahead.
  let nextDayAt = 0;
  const keepSchedulesCurrent = () => {
    if (now().getTime() < nextDayAt) return;
    refreshDemoSchedules(db, clock);
    nextDayAt = clock.instant(`${addDays(clock.today(), 1)} 00:00:00`).getTime();
  };
  keepSchedulesCurrent();
  refreshDemoVisits(db, clock);

  const plugins: FastifyPluginAsync[] = [
    requestRules(parts),
    operationRoutes(parts, keepSchedulesCurrent),
    ...(sandbox ? [sandboxRoutes(parts, sandbox)] : []),
    staffConsolePlugin(parts, sandbox),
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
    await app.close();
    await backups?.stop();
    await checkpointer.stop();
    db.close();
  }

  const settleLostPayments = () => services.payments.settleOpenOrders({ since: new Date(now().getTime() - LOST_NOTICE_HOURS * 3_600_000) });

  return { app, db, payments: services.payments, backups, settleLostPayments, close };
}

/** The staff console's API. Its courier is the sandbox's while it is on. */
function staffConsolePlugin({ db, settings, clock, services, uploadsDir, logError }: ServerParts, sandbox: Sandbox | null): FastifyPluginAsync {
  if (sandbox) ensureDemoStaff(db, clock);
  const courier: CourierDesk = sandbox
    ? {
        companies: COURIERS,
        take: (shipperCode, waybill, at) => takeWaybill(db, shipperCode, waybill, at),
        advance: (shipperCode, waybill, at) => advanceWaybill(db, shipperCode, waybill, at) === SIGNED_FOR,
      }
    : { companies: COURIERS, take: () => undefined, advance: null };
  return staffConsole({ db, settings, clock, sms: services.sms, courier, uploadsDir, logError });
}
