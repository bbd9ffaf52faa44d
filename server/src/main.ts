import type { FastifyServerOptions } from 'fastify';

import { buildApp } from './app';
import { connect } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { isEmpty, seedDemoData } from './demoData';
import { type LogLevel, type Settings, SettingsError, loadDotEnv, readSettings } from './settings';

// Method, path and status only: bodies carry e-mail addresses and envelopes.
const loggerAt = (level: LogLevel): FastifyServerOptions['logger'] => ({
  level,
  serializers: {
    req: (req: { method: string; url: string }) => ({
      method: req.method,
      path: req.url.split('?')[0],
    }),
    res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
  },
});

function settingsOrExit(): Settings {
  try {
    loadDotEnv();
    return readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Velmora server not started: ${error.message}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  const { db } = connect(settings.databaseUrl);
  await migrateToLatest(db);
  if (await isEmpty(db)) {
    const { campaigns } = await seedDemoData(db, { signupBonus: settings.signupBonus });
    console.log(`Seeded an empty database with ${campaigns} demo campaigns.`);
  }
  const app = await buildApp({ ...settings, db, logger: loggerAt(settings.logLevel) });
  app.addHook('onClose', async () => db.destroy());

  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing open requests`);
    // Fastify answers new requests with 503 while it waits for those in flight.
    app.close().then(
      () => {
        console.log('Velmora server stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (settings.metrics) console.log(`Metrics at http://${host}:${port}/metrics`);
  // The last start-up line, so the address is what the terminal ends with.
  console.log(`Velmora server listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error('Velmora server failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
