// The server as `npm run server` builds it, on a prepared database, for the load tests.
import { buildApp } from '@server/app';
import { DEFAULT_SETTINGS } from '@server/settings';

const [databaseUrl, passPhrase, sessions = 'off'] = process.argv.slice(2);

async function main(): Promise<void> {
  const app = await buildApp({
    ...DEFAULT_SETTINGS,
    db: databaseUrl,
    passPhrase,
    rateLimitPerMinute: 1_000_000,
    // Every load-test member signs up from loopback, and YouTube is not asked: offline.
    signupsPerAddressPerDay: 0,
    videoCheck: undefined,
    sessions: { ...DEFAULT_SETTINGS.sessions, required: sessions === 'required' },
    logger: { level: 'warn' },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('disconnect', () => {
    void app.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
