// The sandbox payment provider: confirms approved channel payments to the clinic server.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';

export function registerPaymentSandbox(_app: FastifyInstance, _db: Db): void {}
