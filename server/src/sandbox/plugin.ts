// The sandbox's routes under /sandbox/ as one plugin, registered only while the sandbox is on: the
// simulator's texts and WeChat, the payment approval, and the clinic's consoles of the demo.
import type { FastifyPluginAsync } from 'fastify';
import { imageServerOf, type ServerParts } from '../web/parts';
import { registerClinicConsole } from './clinic';
import { registerCureConsole } from './cureConsole';
import { registerSandboxRoutes, type Sandbox } from './index';
import { registerOrderConsole } from './orderConsole';
import { registerPaymentSandbox } from './payments';

export const sandboxRoutes =
  ({ db, settings, clock, services, sessions }: ServerParts, sandbox: Sandbox): FastifyPluginAsync =>
  async (scope) => {
    registerSandboxRoutes(scope, sandbox, sessions, (request) => imageServerOf(settings, request));
    registerPaymentSandbox(scope, db, services.payments, sessions);
    registerOrderConsole(scope, db, clock);
    registerClinicConsole(scope, db, clock);
    registerCureConsole(scope, db, clock);
  };
