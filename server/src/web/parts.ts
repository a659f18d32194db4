// What the server's plugins share: the database, the settings and clock, the outside services and
// the sessions. app.ts makes it once and hands it to every plugin.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { Operation } from '../operations/operation';
import type { Services } from '../services';
import type { ServerSettings } from '../settings';
import type { ClinicClock } from '../time';
import type { SessionAccess } from './sessions';

export interface ServerParts {
  db: Db;
  settings: ServerSettings;
  clock: ClinicClock;
  services: Services;
  sessions: SessionAccess;
  operations: readonly Operation[];
  /** The data folder's uploaded pictures. */
  uploadsDir: string;
  /** Where failures are reported (one line each, never with field values). */
  logError(line: string): void;
}

/** Public address prefix of pictures: the public origin's, else the request's own. */
export const imageServerOf = (settings: ServerSettings, request: FastifyRequest) =>
  `${settings.publicOrigin ?? `${request.protocol}://${request.host}`}/images/`;
