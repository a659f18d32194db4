// The staff console's API as one Fastify plugin, with every area's routes.
import { adminRoutes } from './admin';
import { deskRoutes } from './desk';
import { doctorRoutes } from './doctor';
import { editorRoutes } from './editor';
import { pharmacyRoutes, type CourierDesk } from './pharmacy';
import { consolePlugin, type ConsoleDeps } from './plugin';

export { CONSOLE_API } from './plugin';
export type { CourierDesk } from './pharmacy';

export const consoleRoutes = (courier: CourierDesk) => [...adminRoutes, ...deskRoutes, ...doctorRoutes, ...pharmacyRoutes(courier), ...editorRoutes];

export const staffConsole = (deps: ConsoleDeps & { courier: CourierDesk }) => consolePlugin(consoleRoutes(deps.courier), deps);
