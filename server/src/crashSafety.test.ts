/*
 * Runs a real server process against a test database, floods it with requests, breaks something in
 * mid-flight and compares the database with what the clients were told. `streamLoad` logs each
 * request before sending it and fills in the answer when one comes. After the break `sendAgain`
 * replays that log and completes the entries left unanswered, and `expectEverySuccessKept` then
 * looks up each success in the tables, so the two must run in that order. The log entries are
 * shared objects: what one step writes into them the next one reads. The three suites differ in
 * what breaks: the whole server, one worker and then the rest, or the pooler in front of postgres.
 */
import { randomBytes, randomInt } from 'node:crypto';

import { randomPassPhrase } from '@/config/randomPassPhrase';

import { auditBooks, auditViews } from './db/audit';
import { sqliteHandleOf } from './db/connect';
import { startServerProcess } from './http/slowClients';
import {
  type TestDatabase,
  type TestPooler,
  createTestDatabase,
  dialects,
  startTestPooler,
  testDatabaseUrl,
  testPoolerUrl,
} from './testing';
import { type HttpReply, type TestClient, makeTestClient } from './testClient';

// The server as a process of its own, killed with SIGKILL while members keep it busy: every
// answer it gave must hold after a restart, and nothing may be half written or written twice.

const LOOPS = 24;
const ROUNDS = 3;

interface CrashedServer {
  url: string;
  workerPids: () => number[];
  /** SIGKILL to the server and its workers at once. */
  killAll(): Promise<void>;
  stop(): Promise<void>;
}

async function startServer(
  database: Pick<TestDatabase, 'env'>,
  passPhrase: string,
  workers = 1,
): Promise<CrashedServer> {
  // The settings after the spread win over the database's own. The high rate limit matters because
  // `answerOf` throws on a status other than 200 or 503, so a throttled request would fail the
  // test.
  const server = await startServerProcess(
    {
      ...database.env,
      USER_SERVER_IV: passPhrase,
      SIGNUP_BONUS: '3000',
      RATE_LIMIT_PER_MINUTE: '1000000',
      // Every simulated member signs up from loopback.
      SIGNUPS_PER_ADDRESS_PER_DAY: '0',
    },
    workers > 1 ? ['--workers', String(workers)] : [],
  );
  return {
    url: server.url,
    // Reads the PIDs from the output printed so far, in order of appearance. A killed worker's
    // line stays there, so the list grows: three workers and one replacement give four entries.
    workerPids: () =>
      [...server.output().matchAll(/Velmora worker (\d+) serving/g)].map((m) => Number(m[1])),
    killAll: server.killAll,
    stop: server.stop,
  };
}

type Kind = 'signIn' | 'campaign' | 'view';

interface Sent {
  kind: Kind;
  payload: Record<string, unknown>;
  /** What the server answered: the status, and the UID or CID it named; absent when none came. */
  answer?: { status: string; value: string };
}

const token = () => randomBytes(9).toString('base64url');
/**
 * Eight bytes are 64 bits, which base64url writes in 11 characters without padding.
 */
const videoId = () => randomBytes(8).toString('base64url').slice(0, 11);

function answerOf(client: TestClient, kind: Kind, reply: HttpReply): Sent['answer'] {
  // The database was out of reach: carried out or not, as when the connection breaks.
  if (reply.status === 503) return undefined;
  // This error carries no `code`, so `send` rethrows it instead of taking it for a broken
  // connection.
  if (reply.status !== 200) throw new Error(`Unexpected ${reply.status} ${reply.text}`);
  // The answer to a view report is read from the plain body, while the other two kinds have to be
  // opened by the client first.
  if (kind === 'view') {
    const body = reply.body as { status: string; errorMsg?: string };
    return { status: body.status, value: body.errorMsg ?? '' };
  }
  const payload = client.open(reply) as { status: string; data?: unknown; errorMsg?: string };
  // A refusal counts as an answer too, and its message must come back unchanged on the replay. The
  // status is compared in exactly this spelling here and in the two other places that look for
  // successes.
  if (payload.status !== 'Successfull') return { status: payload.status, value: payload.errorMsg! };
  const data = payload.data as { UID?: string } | { CID: string }[];
  return { status: payload.status, value: Array.isArray(data) ? data[0].CID : data.UID! };
}

function sendOne(client: TestClient, sent: Sent): Promise<HttpReply> {
  const where = { signIn: '/v1/user/', campaign: '/v1/campaigns/', view: '/v1/videos' };
  return client.postEnvelope(where[sent.kind], sent.payload);
}

/** Members streaming sign-ins, view reports and campaign creations until told to stop. */
function streamLoad(client: TestClient, campaigns: string[], label: string) {
  const log: Sent[] = [];
  let stopped = false;
  let answered = 0;
  const send = async (kind: Kind, payload: Record<string, unknown>) => {
    const sent: Sent = { kind, payload };
    // Logged before it is sent, so a request cut off by the kill is still in the log to be
    // replayed.
    log.push(sent);
    try {
      sent.answer = answerOf(client, kind, await sendOne(client, sent));
      if (sent.answer) answered += 1;
      // As the app does, waits a little before the next request while the database is away.
      else await pause(50);
    } catch (error) {
      // Network errors from Node carry a `code`; anything else is a real failure, which rejects
      // the loop and surfaces in `stop()`.
      if (!(error as { code?: string }).code) throw error;
      // The connection broke: the request may or may not have been carried out.
    }
    // Undefined for a refusal as well as for a missing answer; the loop then moves on to a new
    // member, so later requests build on confirmed UIDs and CIDs.
    return sent.answer?.status === 'Successfull' ? sent.answer.value : undefined;
  };
  const loop = async (n: number) => {
    // `i` advances even when a sign-in fails, so no email is used twice within a load. The label
    // keeps apart the rounds that share a database.
    for (let i = 0; !stopped; i += 1) {
      const uid = await send('signIn', {
        Email: `${label}.${n}.${i}@crash.example`,
        ImageUrl: '',
        UserName: 'Crash',
        UniqueKeyPoints: token(),
      });
      if (!uid || stopped) continue;
      // The list must not be empty, as `randomInt(0)` throws.
      const cid = campaigns[randomInt(campaigns.length)];
      await send('view', { CID: cid, UID: uid, Points: 31 + randomInt(10), PointsKey: token() });
      if (stopped) continue;
      // A new member can afford this once: 3000 of bonus minus 2340 leaves 660, plus the 31 to 40
      // points of a view that was credited.
      const made = await send('campaign', {
        ForPoints: 2340,
        ForTime: 45,
        ForViews: 50,
        UID: uid,
        VideoId: videoId(),
        UniqueKey: token(),
      });
      // Goes into the caller's array, which all loops draw from, so views soon land on campaigns
      // made under load.
      if (made) campaigns.push(made);
    }
  };
  const loops = Promise.all(Array.from({ length: LOOPS }, (_, n) => loop(n)));
  return {
    log,
    answered: () => answered,
    stop: async () => {
      // Requests already under way are allowed to finish or break; once this resolves the log no
      // longer changes.
      stopped = true;
      await loops;
    },
  };
}

/** Sends every logged request again: an answered one must get its first answer back. */
async function sendAgain(client: TestClient, log: Sent[]): Promise<void> {
  // A copy, because the senders empty the queue while the log is still needed for the checks
  // afterwards.
  const queue = [...log];
  await Promise.all(
    Array.from({ length: LOOPS }, async () => {
      // `pop` is synchronous, so no two senders take the same entry. Replaying from the newest end
      // does no harm: a view or campaign was sent only after its member's sign-in had been
      // answered.
      for (let sent = queue.pop(); sent; sent = queue.pop()) {
        const again = answerOf(client, sent.kind, await sendOne(client, sent));
        expect(again).toBeDefined();
        if (sent.answer) {
          // The kind is put on both sides so that a mismatch shows which request it was.
          expect({ kind: sent.kind, ...again }).toEqual({ kind: sent.kind, ...sent.answer });
        } else {
          // Unanswered before the kill: carried out then or now, but only once (checked later).
          sent.answer = again;
        }
      }
    }),
  );
}

/** Every request answered "Successfull" is in the books once; the books agree. */
async function expectEverySuccessKept(database: TestDatabase, log: Sent[]): Promise<void> {
  const { db } = database;
  // The maps below keep one row per key and would hide a second payment; the audits count ledger
  // rows and catch it.
  expect(await auditBooks(db)).toEqual([]);
  expect(await auditViews(db)).toEqual([]);
  const succeeded = (kind: Kind) =>
    log.filter((s) => s.kind === kind && s.answer?.status === 'Successfull');

  const members = await db.selectFrom('members').select(['uid', 'email', 'points']).execute();
  const emails = new Map(members.map((m) => [m.email, m.uid]));
  for (const sent of succeeded('signIn')) {
    expect(emails.get(sent.payload.Email as string)).toBe(sent.answer!.value);
  }
  const campaigns = new Map(
    (await db.selectFrom('campaigns').select(['cid', 'owner_uid', 'unique_key']).execute()).map(
      (c) => [c.cid, c],
    ),
  );
  for (const sent of succeeded('campaign')) {
    expect(campaigns.get(sent.answer!.value)).toMatchObject({
      owner_uid: sent.payload.UID,
      unique_key: sent.payload.UniqueKey,
    });
  }
  // Keyed by member and points key together; a token contains no space, so the joined key is
  // unambiguous.
  const credits = new Map(
    (
      await db
        .selectFrom('view_credits')
        .select(['member_uid', 'points_key', 'cid', 'points'])
        .execute()
    ).map((v) => [`${v.member_uid} ${v.points_key}`, v]),
  );
  for (const sent of succeeded('view')) {
    expect(credits.get(`${sent.payload.UID} ${sent.payload.PointsKey}`)).toMatchObject({
      cid: sent.payload.CID,
      points: sent.payload.Points,
    });
  }
}

function expectSqliteIntact(database: TestDatabase): void {
  const sqlite = sqliteHandleOf(database.db);
  // Without an SQLite handle there is nothing to check here.
  if (sqlite) expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, ms = 20_000): Promise<void> {
  // Counts the pauses, not the clock: with the default limit it gives up once `waited` reaches
  // 20,050, so the real wait can be somewhat longer.
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > ms) throw new Error('Gave up waiting');
    await pause(50);
  }
}

async function openCampaigns(client: TestClient): Promise<string[]> {
  const videos = client.open(await client.get('/v1/videos/50')).data as { CID: string }[];
  return videos.map((v) => v.CID);
}

describe.each(dialects)('a server killed with SIGKILL on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(dialect);
  });
  afterAll(() => database.close());

  test(`keeps every answer it gave, ${ROUNDS} kills at random moments`, async () => {
    const passPhrase = randomPassPhrase();
    // Reassigned after each restart, so the `finally` stops the latest process.
    let server = await startServer(database, passPhrase);
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        const client = makeTestClient(server.url, passPhrase);
        const load = streamLoad(client, await openCampaigns(client), `${dialect}${round}`);
        await pause(300 + randomInt(1200));
        const killed = server.killAll();
        // Stopping is requested right after the kill begins, without waiting for it; otherwise the
        // loops would go on logging requests to a dead server, with no pause between them.
        await load.stop();
        await killed;
        // Without a single answer before the kill, the round would prove nothing about answers
        // being kept.
        expect(load.answered()).toBeGreaterThan(0);
        // Checked before the next server starts, to see the file as the kill left it.
        expectSqliteIntact(database);

        server = await startServer(database, passPhrase);
        await sendAgain(makeTestClient(server.url, passPhrase), load.log);
        await expectEverySuccessKept(database, load.log);
      }
    } finally {
      await server.stop();
    }
    expectSqliteIntact(database);
  }, 180_000);
});

(testDatabaseUrl ? describe : describe.skip)('several processes on postgres', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
  });
  afterAll(() => database.close());

  test('a worker killed while the others serve, then all of them, keep every answer', async () => {
    const passPhrase = randomPassPhrase();
    let server = await startServer(database, passPhrase, 3);
    try {
      for (let round = 0; round < 2; round += 1) {
        const client = makeTestClient(server.url, passPhrase);
        const load = streamLoad(client, await openCampaigns(client), `workers${round}`);
        await pause(300 + randomInt(700));
        // The first PID printed belongs to one of the three original workers of this server.
        const [victim] = server.workerPids();
        process.kill(victim, 'SIGKILL');
        const answeredAtKill = load.answered();
        // The other workers keep answering, and a new one takes the place of the killed one.
        await until(() => server.workerPids().length === 4);
        await pause(randomInt(700));
        // Shows that service went on: with 40 answers at the kill, at least 61 are needed by now.
        expect(load.answered()).toBeGreaterThan(answeredAtKill + 20);
        const killed = server.killAll();
        await load.stop();
        await killed;

        server = await startServer(database, passPhrase, 3);
        await sendAgain(makeTestClient(server.url, passPhrase), load.log);
        await expectEverySuccessKept(database, load.log);
      }
    } finally {
      await server.stop();
    }
  }, 180_000);
});

(testPoolerUrl ? describe : describe.skip)('several processes behind a pooler on postgres', () => {
  let database: TestDatabase;
  let pooler: TestPooler;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    pooler = await startTestPooler();
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` may leave either one unset.
    await pooler?.stop();
    await database?.close();
  });

  test('the pooler restarted under load loses no answer, and service comes back by itself', async () => {
    const passPhrase = randomPassPhrase();
    const env = { DATABASE_URL: pooler.on(database), DATABASE_POOLER: 'transaction' as const };
    // This server is not restarted in the test: it has to find its way back through the pooler by
    // itself.
    const server = await startServer({ env }, passPhrase, 3);
    try {
      const client = makeTestClient(server.url, passPhrase);
      const load = streamLoad(client, await openCampaigns(client), 'pooler');
      for (let round = 0; round < 3; round += 1) {
        await pause(200 + randomInt(600));
        await pooler.restart();
        const answeredAtRestart = load.answered();
        // A 503 or a broken connection does not count as answered, so this waits for 21 real
        // answers after the restart.
        await until(() => load.answered() > answeredAtRestart + 20);
      }
      await load.stop();
      await sendAgain(client, load.log);
      await expectEverySuccessKept(database, load.log);
    } finally {
      await server.stop();
    }
  }, 180_000);
});
