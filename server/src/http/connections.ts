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
  /** The process holds its cap and none of its connections is incomplete: the new one goes. */
  | 'process'
  /** The address holds its cap of connections: the new one goes. */
  | 'address'
  /** The address, or its /56, holds its cap of incomplete connections: its oldest one goes. */
  | 'incomplete'
  /** The process holds its cap: the oldest incomplete connection of the address holding most goes. */
  | 'room';

interface Entry<T> {
  item: T;
  client: string;
  network?: string;
  /** Waiting for a whole request: not yet sent one, or idle between two. */
  incomplete: boolean;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/**
 * Which connections the caps keep, with no sockets in it, so the order can be tested alone. A
 * connection is incomplete until a whole request has arrived on it, and again once its reply
 * has gone; each address's incomplete ones are kept oldest first.
 */
export class ConnectionBook<T> {
  private readonly entries = new Map<T, Entry<T>>();
  private readonly perClient = new Map<string, number>();
  private readonly incompleteOf = new Map<string, Set<T>>();
  private readonly incompleteOfNetwork = new Map<string, Set<T>>();

  constructor(
    private readonly limits: Pick<
      ConnectionLimits,
      | 'maxConnections'
      | 'maxConnectionsPerAddress'
      | 'maxIncompletePerAddress'
      | 'maxIncompletePerNetwork'
    >,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * A new connection from `address`: what must close to let it in, and why, or `refused` when
   * the new one itself must go. `item` is held only when it is not refused.
   */
  open(item: T, address: string): { refused?: Cut; closed: [T, Cut][] } {
    const client = clientOf(address);
    if ((this.perClient.get(client) ?? 0) >= this.limits.maxConnectionsPerAddress) {
      return { refused: 'address', closed: [] };
    }
    const network = this.limits.maxIncompletePerNetwork > 0 ? networkOf(address) : undefined;
    const closed: [T, Cut][] = [];
    const oldestOf = (set: Set<T> | undefined) => set?.values().next().value as T;
    if ((this.incompleteOf.get(client)?.size ?? 0) >= this.limits.maxIncompletePerAddress) {
      closed.push([oldestOf(this.incompleteOf.get(client)), 'incomplete']);
    } else if (
      network !== undefined &&
      (this.incompleteOfNetwork.get(network)?.size ?? 0) >= this.limits.maxIncompletePerNetwork
    ) {
      closed.push([oldestOf(this.incompleteOfNetwork.get(network)), 'incomplete']);
    } else if (this.entries.size >= this.limits.maxConnections) {
      const most = this.clientHoldingMostIncomplete();
      if (most === undefined) return { refused: 'process', closed: [] };
      closed.push([oldestOf(this.incompleteOf.get(most)), 'room']);
    }
    for (const [each] of closed) this.close(each);
    this.entries.set(item, { item, client, network, incomplete: false });
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    this.setIncomplete(item, true);
    return { closed };
  }

  /** A whole request arrived on it (`false`), or its reply went and it waits again (`true`). */
  setIncomplete(item: T, incomplete: boolean): void {
    const entry = this.entries.get(item);
    if (!entry || entry.incomplete === incomplete) return;
    entry.incomplete = incomplete;
    const change = incomplete ? addTo : removeFrom;
    change(this.incompleteOf, entry.client, item);
    if (entry.network !== undefined) change(this.incompleteOfNetwork, entry.network, item);
  }

  /** The connection is gone; false when it was not held. */
  close(item: T): boolean {
    const entry = this.entries.get(item);
    if (!entry) return false;
    this.setIncomplete(item, false);
    this.entries.delete(item);
    const left = (this.perClient.get(entry.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(entry.client, left);
    else this.perClient.delete(entry.client);
    return true;
  }

  isIncomplete(item: T): boolean {
    return this.entries.get(item)?.incomplete ?? false;
  }

  private clientHoldingMostIncomplete(): string | undefined {
    let most: string | undefined;
    let count = 0;
    for (const [client, set] of this.incompleteOf) {
      if (set.size > count) [most, count] = [client, set.size];
    }
    return most;
  }
}

/**
 * Applies the caps to the server's connections: a connection is counted from its `connection`
 * event and incomplete until the app has its whole request (`preValidation`, after the body),
 * and again from its reply's end. `onCut` is told of every connection the caps close, and must
 * close it: with a 408 when part of a request had come, silently otherwise.
 */
export function capConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  onCut: (socket: Socket, cut: Cut, partial: boolean) => void,
): void {
  const book = new ConnectionBook<Socket>(limits);
  // What had been read when the connection last started waiting: more means a request began.
  const readAtWait = new WeakMap<Socket, number>();

  app.server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined || !net.isIP(socket.remoteAddress)) return;
    const { refused, closed } = book.open(socket, socket.remoteAddress);
    for (const [other, cut] of closed) {
      onCut(other, cut, other.bytesRead > (readAtWait.get(other) ?? 0));
    }
    if (refused) {
      onCut(socket, refused, false);
      return;
    }
    readAtWait.set(socket, 0);
    socket.once('close', () => book.close(socket));
  });

  app.addHook('preValidation', async (request, reply) => {
    const { socket } = request.raw;
    if (!book.isIncomplete(socket)) return;
    book.setIncomplete(socket, false);
    reply.raw.once('finish', () => {
      readAtWait.set(socket, socket.bytesRead);
      book.setIncomplete(socket, true);
    });
  });
}
