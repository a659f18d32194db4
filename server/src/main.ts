// Starts the clinic server: `npx tsx server/src/main.ts` (settings from the environment).
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadSettings, startLines, type ServerSettings } from './settings';

/**
 * The `never` return type lets the compiler treat `settings` as assigned after the catch below.
 */
function refuseToStart(reason: string): never {
  process.stderr.write(`Velmora clinic server could not start: ${reason}\n`);
  process.exit(1);
}

let settings: ServerSettings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  refuseToStart((error as Error).message);
}
const { app, close } = buildApp({ settings });

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  // A failure while closing is dropped, so that the reason reported is the one from listening.
  await close().catch(() => undefined);
  refuseToStart((error as Error).message);
}

/**
 * Read from the bound socket, because a configured port of 0 lets the system choose one.
 */
const { port } = app.server.address() as AddressInfo;
const { out, warnings } = startLines(settings, process.env, `${settings.publicOrigin ?? `http://localhost:${port}`}/`);
for (const line of warnings) process.stderr.write(line + '\n');
for (const line of out) console.log(line);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, repeating the same signal during a slow close ends the process by Node's default.
  process.once(signal, () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
