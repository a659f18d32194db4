// Starts the clinic server: `npx tsx server/src/main.ts` (settings from the environment).
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadSettings, startLines } from './settings';

const settings = loadSettings(process.env);
const { app, settleLostPayments, close } = buildApp({ settings });

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  process.stderr.write(`Velmora clinic server could not start: ${(error as Error).message}\n`);
  await close().catch(() => undefined);
  process.exit(1);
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
