// The staff console's API as one Fastify plugin, with every area's routes.
import { adminRoutes } from './admin';
import { deskRoutes } from './desk';
import { doctorRoutes } from './doctor';
import { editorRoutes } from './editor';
import { pharmacyRoutes, type CourierDesk } from './pharmacy';
import { consolePlugin, type ConsoleDeps } from './plugin';

export { CONSOLE_API } from './plugin';
export type { CourierDesk } from './pharmacy';

export interface ConsoleParts {
  courier: CourierDesk;
  /** Makes the plans and slots of the days ahead from the weekly schedules. */
  makeSchedules(): void;
}

export const consoleRoutes = ({ courier, makeSchedules }: ConsoleParts) => [
  ...adminRoutes(makeSchedules),
  ...deskRoutes,
  ...doctorRoutes,
  ...pharmacyRoutes(courier),
  ...editorRoutes,
];

export const staffConsole = (deps: ConsoleDeps & ConsoleParts) => consolePlugin(consoleRoutes(deps), deps);
