// The sandbox's routes under /sandbox/ as one plugin, registered only while the sandbox is on: the
// simulator's texts and WeChat and the payment approval. (The clinic's side of the demo is the
// staff console, with the demo's staff accounts.)
import type { FastifyPluginAsync } from 'fastify';
import { imageServerOf, type ServerParts } from '../web/parts';
import { registerSandboxRoutes, type Sandbox } from './index';
import { registerPaymentSandbox } from './payments';

export const sandboxRoutes =
  ({ db, settings, services, sessions }: ServerParts, sandbox: Sandbox): FastifyPluginAsync =>
  async (scope) => {
    registerSandboxRoutes(scope, sandbox, sessions, (request) => imageServerOf(settings, request));
    registerPaymentSandbox(scope, db, services.payments, sessions);
  };
