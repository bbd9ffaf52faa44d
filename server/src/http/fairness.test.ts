import { randomPassPhrase } from '@/config/randomPassPhrase';

import {
  type TestDatabase,
  createTestDatabase,
  startTestServer,
  testDatabaseUrl,
} from '../testing';
import { DEFAULT_LIMITS } from './limits';
import {
  type Answers,
  holdHalfSentRequests,
  loopbackAddresses,
  percentile,
  startServerProcess,
  steadyRequests,
} from './slowClients';

// Each address holds its whole share of half-sent requests, and opens a new one whenever the
// server closes one, while a client on another address asks once every 200 ms.
const ATTACK_MS = 15_000;
const ASK_EVERY_MS = 200;
const CLIENT = '127.0.0.200';

const measured: string[] = [];
afterAll(() => {
  // The speed goals are reported, never asserted: a loaded machine must not fail the test.
  if (measured.length > 0)
    console.log(`The client on ${CLIENT} under attack:\n${measured.join('\n')}`);
});

async function underAttack(url: string, attackers: number, label: string): Promise<Answers> {
  const attack = holdHalfSentRequests(
    url,
    loopbackAddresses(2, attackers),
    DEFAULT_LIMITS.maxIncompletePerAddress,
  );
  try {
    // Until the attack holds its share.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const answers = await steadyRequests(url, CLIENT, ASK_EVERY_MS, ATTACK_MS);
    measured.push(
      `  ${label}, ${attackers} attacking addresses: ${answers.statuses.filter((s) => s === '200').length} of ${answers.statuses.length} answered, p50 ${percentile(answers.ms, 0.5).toFixed(1)} ms, p99 ${percentile(answers.ms, 0.99).toFixed(1)} ms; ${attack.opened()} half-sent connections opened, ${attack.cutOff()} cut off with 408`,
    );
    return answers;
  } finally {
    attack.stop();
  }
}

describe('a client among addresses that hold half-sent requests', () => {
  test.each([
    [1, DEFAULT_LIMITS.maxConnections],
    [10, DEFAULT_LIMITS.maxConnections],
    [100, DEFAULT_LIMITS.maxConnections],
    // The process full: the addresses holding most make room.
    [100, 500],
  ])(
    'one process, %i attacking addresses, a cap of %i connections: every request answered',
    async (attackers, maxConnections) => {
      const server = await startTestServer({ limits: { ...DEFAULT_LIMITS, maxConnections } });
      try {
        const { statuses } = await underAttack(
          server.url,
          attackers,
          `one process, cap ${maxConnections}`,
        );
        expect(statuses.length).toBeGreaterThan(40);
        expect(statuses.filter((status) => status !== '200')).toEqual([]);
      } finally {
        await server.close();
      }
    },
    ATTACK_MS + 15_000,
  );

  (testDatabaseUrl ? describe : describe.skip)('three processes on postgres', () => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await createTestDatabase('postgres');
    });
    afterAll(() => database.close());

    test.each([1, 10, 100])(
      '%i attacking addresses: every request answered',
      async (attackers) => {
        const server = await startServerProcess({
          ...database.env,
          USER_SERVER_IV: randomPassPhrase(),
          WORKERS: '3',
          LOG_LEVEL: 'warn',
        });
        try {
          const { statuses } = await underAttack(server.url, attackers, 'three processes');
          expect(statuses.length).toBeGreaterThan(40);
          expect(statuses.filter((status) => status !== '200')).toEqual([]);
          // At most a line a second for each process, each with the count since the one before.
          const lines = server
            .output()
            .split('\n')
            .filter((line) => line.includes('"msg":"slow request cut off"'));
          const counted = lines.reduce(
            (sum, line) => sum + (JSON.parse(line) as { count: number }).count,
            0,
          );
          measured.push(`    ${lines.length} log lines for ${counted} requests cut off`);
          expect(lines.length).toBeLessThanOrEqual(3 * (ATTACK_MS / 1_000 + 3));
        } finally {
          await server.stop();
        }
      },
      ATTACK_MS + 45_000,
    );
  });
});
