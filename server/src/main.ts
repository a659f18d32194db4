// Starts the clinic server: `npx tsx server/src/main.ts` (settings from the environment).
import type { AddressInfo } from 'node:net';
import { buildApp, type BuiltApp } from './app';
import { loadSettings, startLines, type ServerSettings } from './settings';

function refuseToStart(error: unknown): never {
  process.stderr.write(`Velmora clinic server could not start: ${(error as Error).message}\n`);
  process.exit(1);
}

// Settings that cannot work (a provider configured in part, say) stop the server here, with the reason.
let settings: ServerSettings;
let built: BuiltApp;
try {
  settings = loadSettings(process.env);
  built = buildApp({ settings });
} catch (error) {
  refuseToStart(error);
}
const { app, settleLostPayments, close } = built;

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  await close().catch(() => undefined);
  refuseToStart(error);
}

const { port } = app.server.address() as AddressInfo;
const { out, warnings } = startLines(settings, process.env, `${settings.publicOrigin ?? `http://localhost:${port}`}/`);
for (const line of warnings) process.stderr.write(line + '\n');
for (const line of out) console.log(line);

// Payments made while the server was away (their notification found nobody) are asked about now.
void settleLostPayments().then((credited) => {
  if (credited) console.log(`Credited ${credited} payment(s) whose notification was lost`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
