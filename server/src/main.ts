import cluster, { type Worker } from 'node:cluster';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { buildConsole } from './console/buildConsole';
import { COMMAND_LOCK_WAIT_MS, type ConnectOptions, connect, sqliteHandleOf } from './db/connect';
import type { Db } from './db/schema';
import { countOperators } from './domain/operators';
import { migrateToLatest } from './db/migrate';
import { isEmpty, seedDemoData } from './demoData';
import { isLoopbackHost } from './http/hosts';
import { metricsRegistryOf } from './http/metrics';
import { requestLogger } from './http/requestLog';
import {
  answerClusterScrapes,
  clusterSource,
  listenForMetrics,
  registrySource,
} from './http/metricsListener';
import {
  type Settings,
  SettingsError,
  loadDotEnv,
  readSettings,
  sessionsOffWarning,
  unverifiedSignInWarning,
} from './settings';
import { escapeForTerminal } from './terminalText';

// Workers that end before they serve, one after another, mean they cannot start at all.
const FAILED_STARTS_BEFORE_GIVING_UP = 3;

function settingsOrExit(): Settings {
  try {
    loadDotEnv();
    return readSettings(process.env, process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Velmora server not started: ${error.message}`);
    process.exit(1);
  }
}

function shownAddress(hostName: string, port: number): string {
  const host = hostName.includes(':') ? `[${hostName}]` : hostName;
  return `http://${host}:${port}`;
}

/** The database as `settings` name it: behind the pooler, if there is one. */
const openDatabase = (settings: Settings, options: ConnectOptions = {}) =>
  connect(settings.databaseUrl, { ...options, pooler: settings.databasePooler }).db;

/** Migrates and, when the database is empty, seeds it: once, before any process serves. */
async function prepareDatabase(
  settings: Settings,
  db = openDatabase(settings, { sqliteBusyTimeoutMs: COMMAND_LOCK_WAIT_MS }),
) {
  // Nothing is served yet, so SQLite itself may wait for a lock another process holds.
  const sqlite = sqliteHandleOf(db);
  const serving = sqlite?.pragma('busy_timeout', { simple: true });
  sqlite?.pragma(`busy_timeout = ${COMMAND_LOCK_WAIT_MS}`);
  await migrateToLatest(db, { directUrl: settings.databaseDirectUrl });
  if (await isEmpty(db)) {
    const { campaigns } = await seedDemoData(db, { signupBonus: settings.signupBonus });
    console.log(`Seeded an empty database with ${campaigns} demo campaigns.`);
  }
  sqlite?.pragma(`busy_timeout = ${Number(serving)}`);
  return db;
}

/** The operator's console on its own listener, with CONSOLE on; its port. */
async function listenForConsole(
  settings: Settings,
  db: Db,
  exchange?: FastifyInstance,
): Promise<{ port: number; close(): Promise<void> } | undefined> {
  if (!settings.console) return undefined;
  const app = await buildConsole({
    ...settings,
    db,
    exchange,
    logger: requestLogger(settings.logLevel),
  });
  await app.listen({ host: settings.consoleHost, port: settings.consolePort });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : settings.consolePort,
    close: () => app.close(),
  };
}

async function announceConsole(settings: Settings, db: Db, port: number): Promise<void> {
  console.log(`Operator console at ${shownAddress(settings.consoleHost, port)}/console/`);
  if ((await countOperators(db)) === 0) {
    console.log('No operator yet: add the first with npm run admin -- operator add NAME');
  }
}

/**
 * One serving process: until SIGINT or SIGTERM, then it finishes the requests in flight.
 * Returns its port, and those of its metrics and console listeners when it has them.
 */
async function serve(
  settings: Settings,
  prepare: boolean,
): Promise<{ port: number; metricsPort?: number; consolePort?: number; db: Db }> {
  const db = openDatabase(settings, {
    poolSize: settings.databasePoolSize,
    lockWaitMs: settings.sqliteLockWaitMs,
  });
  if (prepare) await prepareDatabase(settings, db);
  const app = await buildApp({ ...settings, db, logger: requestLogger(settings.logLevel) });

  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing open requests`);
    // Fastify answers new requests with 503 while it waits for those in flight.
    // The database closes after the app, whose re-checks may still be using it.
    app
      .close()
      .then(() => db.destroy())
      .then(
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

  const registry = metricsRegistryOf(app);
  // Over several processes the first one answers the scrape with the sum of them all.
  if (registry && cluster.isWorker) answerClusterScrapes(registry);
  const metrics =
    registry && cluster.isPrimary
      ? await listenForMetrics(registrySource(registry), settings.metricsHost, settings.metricsPort)
      : undefined;
  if (metrics) app.addHook('onClose', () => metrics.close());
  // Over several processes the first one serves the console, with a connection of its own.
  const operatorConsole = cluster.isPrimary ? await listenForConsole(settings, db, app) : undefined;
  if (operatorConsole) app.addHook('onClose', () => operatorConsole.close());

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return { port, metricsPort: metrics?.port, consolePort: operatorConsole?.port, db };
}

/**
 * Several processes on one port (Node's cluster: the first process hands connections out in
 * turn). Everything that matters is in the database, so any process may answer any request.
 * A worker that ends is replaced; SIGINT or SIGTERM stops them all gracefully.
 */
async function supervise(settings: Settings): Promise<void> {
  const db = await prepareDatabase(settings);
  const operatorConsole = await listenForConsole(settings, db);
  if (!operatorConsole) await db.destroy();

  let stopping = false;
  let failedStarts = 0;
  let announced = false;
  const serving = new Set<Worker>();
  const start = () => cluster.fork();
  // A worker leaves cluster.workers only once it has both exited and disconnected, in either
  // order, so at its 'exit' it may still be listed: count the ones whose process still runs.
  const running = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
  const metrics = settings.metrics
    ? await listenForMetrics(clusterSource(), settings.metricsHost, settings.metricsPort)
    : undefined;

  cluster.on('listening', async (worker, address) => {
    serving.add(worker);
    failedStarts = 0;
    console.log(`Velmora worker ${worker.process.pid} serving`);
    if (!announced && serving.size === settings.workers) {
      announced = true;
      if (metrics) {
        console.log(
          `Metrics at ${shownAddress(settings.metricsHost, metrics.port)}/metrics, summed over all processes`,
        );
      }
      if (operatorConsole) await announceConsole(settings, db, operatorConsole.port);
      if (!settings.rateLimitRedisUrl && !isLoopbackHost(settings.host)) {
        console.warn(
          `Each of the ${settings.workers} processes keeps its own rate limit; set RATE_LIMIT_REDIS_URL to share one.`,
        );
      }
      console.log(
        `Velmora server listening on ${shownAddress(settings.host, address.port)} (${settings.workers} processes)`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const served = serving.delete(worker);
    if (stopping) {
      if (running().length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    console.error(`Velmora worker ${worker.process.pid} ended (${signal ?? `code ${code}`})`);
    failedStarts = served ? 0 : failedStarts + 1;
    if (failedStarts >= FAILED_STARTS_BEFORE_GIVING_UP) {
      console.error('Velmora server failed: workers end before they can serve.');
      stopping = true;
      for (const other of running()) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (running().length === 0) process.exit(1);
      return;
    }
    start();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = running();
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < settings.workers; i += 1) start();
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (cluster.isWorker) {
    await serve(settings, false);
    return;
  }
  for (const warning of [unverifiedSignInWarning(settings), sessionsOffWarning(settings)]) {
    if (warning) console.warn(warning);
  }
  if (settings.workers > 1) {
    await supervise(settings);
    return;
  }
  const { port, metricsPort, consolePort, db } = await serve(settings, true);
  if (metricsPort !== undefined) {
    console.log(`Metrics at ${shownAddress(settings.metricsHost, metricsPort)}/metrics`);
  }
  if (consolePort !== undefined) await announceConsole(settings, db, consolePort);
  // The last start-up line, so the address is what the terminal ends with.
  console.log(`Velmora server listening on ${shownAddress(settings.host, port)}`);
}

main().catch((error: unknown) => {
  const reason = error instanceof Error ? error.message : String(error);
  console.error('Velmora server failed:', escapeForTerminal(reason));
  process.exit(1);
});
