import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

/** A request cut before the end of its headers: the server waits for the rest. */
const HALF_SENT = 'GET /v1/app-version HTTP/1.1\r\nHost: velmora\r\nX-Slow: ';

export interface HalfSentLoad {
  /** Sockets opened so far, the reopened ones included. */
  opened(): number;
  /** Sockets the server closed with a 408. */
  cutOff(): number;
  stop(): void;
}

/**
 * From each of `addresses`, keeps `perAddress` connections open with a half-sent request each,
 * opening a new one as soon as the server closes one, until stopped.
 */
export function holdHalfSentRequests(
  url: string,
  addresses: readonly string[],
  perAddress: number,
): HalfSentLoad {
  const { hostname, port } = new URL(url);
  const open = new Set<net.Socket>();
  let stopped = false;
  let opened = 0;
  let cutOff = 0;
  const hold = (localAddress: string) => {
    if (stopped) return;
    opened += 1;
    const socket = net.connect({ port: Number(port), host: hostname, localAddress });
    open.add(socket);
    let head = '';
    socket.on('connect', () => socket.write(HALF_SENT));
    socket.on('data', (chunk) => (head ||= chunk.toString('latin1', 0, 12)));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      if (head === 'HTTP/1.1 408') cutOff += 1;
      // A little later, so a refusing server is not hammered in a tight loop.
      setTimeout(() => hold(localAddress), 5);
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i += 1) hold(address);
  return {
    opened: () => opened,
    cutOff: () => cutOff,
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

export interface Answers {
  /** The status of each request, or `reset` when the connection closed without one. */
  statuses: string[];
  /** Milliseconds from connecting to the end of each reply. */
  ms: number[];
}

/** One GET on a new connection from `localAddress`: its status and how long it took. */
export function timedGet(url: string, localAddress: string, timeoutMs = 10_000) {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise<{ status: string; ms: number }>((resolve) => {
    const socket = net.connect({ port: Number(port), host: hostname, localAddress });
    let received = '';
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on('connect', () =>
      socket.write(`GET /v1/app-version HTTP/1.1\r\nHost: velmora\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ status: received.slice(9, 12) || 'reset', ms: performance.now() - started });
    });
  });
}

/** Requests one after another from `localAddress`, one every `everyMs`, for `forMs`. */
export async function steadyRequests(
  url: string,
  localAddress: string,
  everyMs: number,
  forMs: number,
): Promise<Answers> {
  const answers: Answers = { statuses: [], ms: [] };
  const end = performance.now() + forMs;
  while (performance.now() < end) {
    const next = performance.now() + everyMs;
    const { status, ms } = await timedGet(url, localAddress);
    answers.statuses.push(status);
    answers.ms.push(ms);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  return answers;
}

/** The value `share` (0.99 for the 99th percentile) of the way up the sorted values. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

/** The addresses 127.0.0.`from` to 127.0.0.`from + count - 1`: every one is on loopback. */
export function loopbackAddresses(from: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.0.0.${from + i}`);
}

export interface ServerProcess {
  url: string;
  /** The server's process (with one worker, the one that serves). */
  pid: number;
  output(): string;
  /** SIGTERM to the server and its workers, SIGKILL if they have not ended in 10 s. */
  stop(): Promise<void>;
  /** SIGKILL to the server and its workers at once. */
  killAll(): Promise<void>;
}

const LISTENING = /Velmora server listening on (http:\/\/127\.0\.0\.1:\d+)/;

/**
 * `npm run server` as a process group of its own on a loopback port, with `env` added and
 * `args` on its command line; a group, so one signal reaches the workers too.
 */
export async function startServerProcess(
  env: Record<string, string>,
  args: readonly string[] = [],
): Promise<ServerProcess> {
  const root = path.resolve(__dirname, '..', '..', '..');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts'), ...args],
    {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  for (let waited = 0; !LISTENING.test(output); waited += 50) {
    if (ended || waited > 30_000) {
      if (!ended) process.kill(-child.pid!, 'SIGKILL');
      throw new Error(`The server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: output.match(LISTENING)![1],
    pid: child.pid!,
    output: () => output,
    stop: async () => {
      if (ended) return;
      process.kill(-child.pid!, 'SIGTERM');
      const late = setTimeout(() => !ended && process.kill(-child.pid!, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    },
    killAll: async () => {
      if (!ended) process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
  };
}
