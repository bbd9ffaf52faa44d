import net, { type Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { signupAddressOf } from '../auth/signupAddress';
import type { ConnectionLimits } from './limits';

/**
 * The client an address stands for: an IPv4 address itself, an IPv6 address by its /64, the
 * smallest network one subscriber is given; sign-ups are counted by the same rule.
 */
export const clientOf: (address: string) => string = signupAddressOf;

/** The IPv6 /56 an address belongs to, often one subscriber's whole network; none for IPv4. */
export function networkOf(address: string): string | undefined {
  const client = clientOf(address);
  if (!client.endsWith('::/64')) return undefined;
  const groups = client.slice(0, -'::/64'.length).split(':');
  const fourth = (parseInt(groups[3], 16) & 0xff00).toString(16);
  return `${groups.slice(0, 3).join(':')}:${fourth}::/56`;
}

/** Why a connection was closed by the caps. */
export type Cut =
  /** The process holds its cap and none of its connections is waiting: the new one goes. */
  | 'process'
  /** The address holds its cap of connections: the new one goes. */
  | 'address'
  /** The address, or its /56, holds more than its cap of incomplete connections: its oldest go. */
  | 'incomplete'
  /** The process holds its cap: the oldest waiting connection of the address holding most goes. */
  | 'room';

/**
 * `incomplete`: not yet a whole request since it opened; `busy`: a whole request is being
 * answered; `idle`: kept alive after its reply, waiting for the next.
 */
type State = 'incomplete' | 'busy' | 'idle';

interface Entry {
  client: string;
  network?: string;
  state: State;
  /** When it took its state. */
  since: number;
}

/**
 * An honest client's request arrives within a round trip of its connection; only connections
 * incomplete for longer count against the cap, so a burst of new ones is never cut.
 */
export const INCOMPLETE_GRACE_MS = 2_000;

/** Keys to their items, each set in the order the items joined it: oldest first. */
class Groups<T> {
  readonly sets = new Map<string, Set<T>>();
  add(key: string, item: T): void {
    let set = this.sets.get(key);
    if (!set) this.sets.set(key, (set = new Set()));
    set.add(item);
  }
  delete(key: string, item: T): void {
    const set = this.sets.get(key);
    if (!set) return;
    set.delete(item);
    if (set.size === 0) this.sets.delete(key);
  }
  size(key: string): number {
    return this.sets.get(key)?.size ?? 0;
  }
  /** The key holding most items. */
  largest(): string | undefined {
    let most: string | undefined;
    let count = 0;
    for (const [key, set] of this.sets) if (set.size > count) [most, count] = [key, set.size];
    return most;
  }
}

type Limits = Pick<
  ConnectionLimits,
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'maxIncompletePerAddress'
  | 'maxIncompletePerNetwork'
>;

/**
 * Which connections the caps keep, with no sockets in it, so the order can be tested alone.
 * A connection is incomplete from its opening until a whole request has arrived on it. One
 * address (or IPv6 /56) may hold its cap of incomplete connections and more for the grace time;
 * past it, the oldest go. With the process full, a new connection closes the oldest waiting
 * (incomplete or idle) connection of the address holding most of them.
 */
export class ConnectionBook<T> {
  private readonly entries = new Map<T, Entry>();
  private readonly perClient = new Map<string, number>();
  private readonly incomplete = new Groups<T>();
  private readonly incompleteOfNetwork = new Groups<T>();
  private readonly waiting = new Groups<T>();

  constructor(private readonly limits: Limits) {}

  /**
   * A new connection from `address` at `now`: what must close to let it in, and why, or
   * `refused` when the new one itself must go. `item` is held only when it is not refused.
   */
  open(item: T, address: string, now: number): { refused?: Cut; closed: [T, Cut][] } {
    const client = clientOf(address);
    if ((this.perClient.get(client) ?? 0) >= this.limits.maxConnectionsPerAddress) {
      return { refused: 'address', closed: [] };
    }
    const closed: [T, Cut][] = [];
    if (this.entries.size >= this.limits.maxConnections) {
      const most = this.waiting.largest();
      if (most === undefined) return { refused: 'process', closed: [] };
      closed.push([this.waiting.sets.get(most)!.values().next().value as T, 'room']);
      this.close(closed[0][0]);
    }
    const network = this.limits.maxIncompletePerNetwork > 0 ? networkOf(address) : undefined;
    this.entries.set(item, { client, network, state: 'busy', since: now });
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    this.setState(item, 'incomplete', now);
    closed.push(...this.overCap(client, network, now));
    return { closed };
  }

  /** A whole request arrived on it (`busy`), or its reply went and it is kept alive (`idle`). */
  setState(item: T, state: State, now: number): void {
    const entry = this.entries.get(item);
    if (!entry || entry.state === state) return;
    this.leave(item, entry);
    entry.state = state;
    entry.since = now;
    if (state !== 'busy') this.waiting.add(entry.client, item);
    if (state === 'incomplete') {
      this.incomplete.add(entry.client, item);
      if (entry.network !== undefined) this.incompleteOfNetwork.add(entry.network, item);
    }
  }

  /** The connection is gone; false when it was not held. */
  close(item: T): boolean {
    const entry = this.entries.get(item);
    if (!entry) return false;
    this.leave(item, entry);
    this.entries.delete(item);
    const left = (this.perClient.get(entry.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(entry.client, left);
    else this.perClient.delete(entry.client);
    return true;
  }

  /**
   * Every address and /56 over its cap of incomplete connections: their oldest past the grace
   * time, closed now. For a timer, so a cap is held without a new connection to trigger it.
   */
  sweep(now: number): [T, Cut][] {
    const closed: [T, Cut][] = [];
    for (const [client, set] of [...this.incomplete.sets]) {
      if (set.size > this.limits.maxIncompletePerAddress) {
        closed.push(...this.overCap(client, undefined, now));
      }
    }
    for (const [network, set] of [...this.incompleteOfNetwork.sets]) {
      if (set.size > this.limits.maxIncompletePerNetwork) {
        closed.push(...this.overCap(undefined, network, now));
      }
    }
    return closed;
  }

  private overCap(client: string | undefined, network: string | undefined, now: number) {
    const closed: [T, Cut][] = [];
    const trim = (groups: Groups<T>, key: string, cap: number) => {
      const set = groups.sets.get(key);
      if (!set) return;
      for (const item of set) {
        if (set.size <= cap) break;
        if (now - this.entries.get(item)!.since < INCOMPLETE_GRACE_MS) break;
        this.close(item);
        closed.push([item, 'incomplete']);
      }
    };
    if (client !== undefined) trim(this.incomplete, client, this.limits.maxIncompletePerAddress);
    if (network !== undefined) {
      trim(this.incompleteOfNetwork, network, this.limits.maxIncompletePerNetwork);
    }
    return closed;
  }

  private leave(item: T, entry: Entry): void {
    if (entry.state !== 'busy') this.waiting.delete(entry.client, item);
    if (entry.state === 'incomplete') {
      this.incomplete.delete(entry.client, item);
      if (entry.network !== undefined) this.incompleteOfNetwork.delete(entry.network, item);
    }
  }
}

// How often the caps are held without a new connection to trigger them.
const SWEEP_MS = 250;

/**
 * Applies the caps to the server's connections: a connection is counted from its `connection`
 * event and incomplete until the app has its whole request (`preValidation`, after the body);
 * once its reply has gone it waits, idle. `onCut` is told of every connection the caps close,
 * and must close it: with a 408 when part of a request had come, silently otherwise.
 */
export function capConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  onCut: (socket: Socket, cut: Cut, partial: boolean) => void,
): void {
  const book = new ConnectionBook<Socket>(limits);
  // What had been read when the connection last started waiting: more means a request began.
  const readAtWait = new WeakMap<Socket, number>();
  const cut = (closed: [Socket, Cut][]) => {
    for (const [socket, why] of closed) {
      onCut(socket, why, socket.bytesRead > (readAtWait.get(socket) ?? 0));
    }
  };

  app.server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined || !net.isIP(socket.remoteAddress)) return;
    const { refused, closed } = book.open(socket, socket.remoteAddress, performance.now());
    if (refused) {
      cut(closed);
      onCut(socket, refused, false);
      return;
    }
    readAtWait.set(socket, 0);
    socket.once('close', () => book.close(socket));
    cut(closed);
  });

  const sweeping = setInterval(() => cut(book.sweep(performance.now())), SWEEP_MS);
  sweeping.unref();
  app.addHook('onClose', async () => clearInterval(sweeping));

  app.addHook('preValidation', async (request, reply) => {
    const { socket } = request.raw;
    book.setState(socket, 'busy', performance.now());
    reply.raw.once('finish', () => {
      readAtWait.set(socket, socket.bytesRead);
      book.setState(socket, 'idle', performance.now());
    });
  });
}
