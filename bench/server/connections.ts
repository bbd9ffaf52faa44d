// What one server process holds comfortably: its memory and the answers of a client on another
// address while it holds N half-sent requests (`tsx bench/server/connections.ts`). Loopback only;
// each row is bounded in time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { randomPassPhrase } from '@/config/randomPassPhrase';
import {
  holdHalfSentRequests,
  loopbackAddresses,
  percentile,
  startServerProcess,
  steadyRequests,
} from '@server/http/slowClients';

const HELD = [0, 2_500, 5_000, 10_000, 15_000];
const PER_ADDRESS = 500;
const MEASURE_MS = 5_000;

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-connections-'));
  const server = await startServerProcess({
    DATABASE_URL: path.join(dir, 'bench.db'),
    USER_SERVER_IV: randomPassPhrase(),
    LOG_LEVEL: 'error',
    RATE_LIMIT_PER_MINUTE: '1000000',
    MAX_CONNECTIONS: '20000',
    MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    MAX_INCOMPLETE_PER_ADDRESS: String(PER_ADDRESS),
    HEADERS_TIMEOUT_MS: '600000',
    REQUEST_TIMEOUT_MS: '600000',
  });
  console.log(
    '| half-sent connections held | server memory (RSS) | client p50 | client p99 | answered |',
  );
  console.log('| ---: | ---: | ---: | ---: | ---: |');
  try {
    for (const held of HELD) {
      const attack = holdHalfSentRequests(
        server.url,
        loopbackAddresses(2, Math.ceil(held / PER_ADDRESS)),
        Math.min(held, PER_ADDRESS),
      );
      // Until every one is open and its first bytes read.
      await new Promise((resolve) => setTimeout(resolve, 1_000 + held / 5));
      const answers = await steadyRequests(server.url, '127.0.0.200', 20, MEASURE_MS);
      const memory = rssMb(server.pid);
      attack.stop();
      const ok = answers.statuses.filter((s) => s === '200').length;
      console.log(
        `| ${held.toLocaleString('en')} | ${memory.toFixed(0)} MB | ${percentile(answers.ms, 0.5).toFixed(1)} ms | ${percentile(answers.ms, 0.99).toFixed(1)} ms | ${ok} of ${answers.statuses.length} |`,
      );
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
