// Which connections are let in: a cap in all and per client address, and behind a secret a pool of their own for
// connections whose requests have not named it yet.
import type { EventEmitter } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP, type Socket } from "node:net";
import { namesSecret } from "./targets";

export interface AdmissionOptions {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** The path prefix every request must name; none, none is asked for. */
  secret: string | undefined;
  /** Served over TLS: a refused connection cannot be answered. */
  tls: boolean;
  log: (line: string) => void;
}

export interface Admission {
  /** Whether a request may go on: its connection was let in and, behind a secret, is let on (see `proven`). */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
  /** Tells the refusals not told yet, and stops telling them. */
  close(): void;
}

/** Watches the connections of `server` from their first moment. */
export function admitConnections(server: EventEmitter, options: AdmissionOptions): Admission {
  const { maxConnections, maxConnectionsPerAddress, secret, log } = options;
  const refused = new WeakSet<Socket>();
  // Every connection holds a descriptor, an upload a second one: past the cap a connection is told so and closed,
  // before anything of it is read. One client address may hold only a share of the slots, and the last quarter
  // is kept for addresses holding few, so that idle connections from a few clients leave room for everyone else.
  // Behind a secret, a connection counts against the shared slots only once a request of it has named the
  // secret: until then it holds a slot of its own pool, so that guessers keep out no client that knows it.
  const shared = new Pool(maxConnections, maxConnectionsPerAddress);
  // Those not proven yet, oldest first: when their pool is full the oldest goes, so that guessers holding
  // connections open cannot keep a client out that sends its request at once.
  const unproven = secret === undefined ? null : new Pool(maxConnections, maxConnectionsPerAddress, false);
  const waiting = new Set<Socket>();
  const slotOf = new WeakMap<Socket, { pool: Pool; address: string }>();
  // Refusals come in floods: a line at the first, then one at most every REFUSALS_LOG_MS for those since, so
  // that the last of a flood is told too, however it ends.
  let refusedSinceLog = 0;
  let lastReason = "";
  let lastRefusalLog = -Infinity;
  let refusalTimer: NodeJS.Timeout | undefined;
  const logRefusals = () => {
    refusalTimer = undefined;
    if (refusedSinceLog === 0) return;
    log(`refused ${refusedSinceLog} connection(s): ${lastReason}`);
    refusedSinceLog = 0;
    lastRefusalLog = performance.now();
  };
  const refuse = (socket: Socket, reason: string) => {
    refused.add(socket);
    socket.on("error", () => {});
    if (options.tls) {
      // Before TLS is set up there is no way to answer: the connection is closed.
      socket.destroy();
    } else {
      // Half-closed, so that the client can read the answer before the connection goes.
      socket.end(BUSY);
      setTimeout(() => socket.destroy(), 1000).unref();
    }
    refusedSinceLog++;
    lastReason = reason;
    const wait = lastRefusalLog + REFUSALS_LOG_MS - performance.now();
    if (wait <= 0) logRefusals();
    else refusalTimer ??= setTimeout(logRefusals, wait).unref();
  };
  const take = (socket: Socket, pool: Pool, address: string): string | null => {
    const full = pool.refusal(address);
    if (full !== null) return full;
    pool.take(address);
    slotOf.set(socket, { pool, address });
    return null;
  };
  const evict = (socket: Socket) => {
    waiting.delete(socket);
    const slot = slotOf.get(socket);
    slotOf.delete(socket);
    slot?.pool.give(slot.address);
    socket.destroy();
  };
  server.prependListener("connection", (socket: Socket) => {
    const address = clientAddress(socket);
    if (unproven !== null) {
      while (unproven.isFull() && waiting.size > 0) evict(waiting.values().next().value!);
      waiting.add(socket);
    }
    const full = take(socket, unproven ?? shared, address);
    if (full !== null) return refuse(socket, full);
    socket.once("close", () => {
      waiting.delete(socket);
      const slot = slotOf.get(socket);
      slotOf.delete(socket);
      slot?.pool.give(slot.address);
    });
  });
  /**
   * Behind a secret: whether the request may go on. Its connection's first request that names the secret moves
   * it to the shared slots (or, when they are full, is told so); one that does not is answered and closed.
   */
  const proven = (req: IncomingMessage, res: ServerResponse): boolean => {
    const slot = slotOf.get(req.socket);
    if (slot === undefined || slot.pool === shared) return true;
    if (!namesSecret(req.url ?? "/", secret!)) {
      res.shouldKeepAlive = false;
      return true;
    }
    slot.pool.give(slot.address);
    waiting.delete(req.socket);
    const full = take(req.socket, shared, slot.address);
    if (full === null) return true;
    slotOf.delete(req.socket);
    req.resume();
    refuse(req.socket, full);
    return false;
  };

  return {
    admit: (req, res) => !refused.has(req.socket) && (secret === undefined || proven(req, res)),
    close: () => {
      clearTimeout(refusalTimer);
      logRefusals();
    },
  };
}

/** Refusals after the first of a flood are told together, at most this often. */
const REFUSALS_LOG_MS = 10_000;

const BUSY_TEXT = "too many connections; try again later\n";
const BUSY =
  "HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(BUSY_TEXT)}\r\nConnection: close\r\n\r\n${BUSY_TEXT}`;

/** Connection slots: in all, from one address, and the last quarter kept for addresses that hold few. */
class Pool {
  private open = 0;
  private readonly perAddress = new Map<string, number>();
  /** Past this many open, an address holding `light` or more gets no more. */
  private readonly reserveFrom: number;
  private readonly light: number;

  constructor(
    private readonly max: number,
    private readonly maxPerAddress: number,
    reserve = true,
  ) {
    this.reserveFrom = reserve ? Math.ceil((max * 3) / 4) : Infinity;
    this.light = Math.max(1, Math.floor(maxPerAddress / 8));
  }

  /** Why the address may not take a slot now; null when it may. */
  refusal(address: string): string | null {
    const from = this.perAddress.get(address) ?? 0;
    if (this.open >= this.max) return `${this.max} open`;
    if (from >= this.maxPerAddress) return `${this.maxPerAddress} open from ${address}`;
    if (this.open >= this.reserveFrom && from >= this.light) {
      return `${this.open} open, the rest kept for addresses holding fewer than ${this.light}, and ${from} from ${address}`;
    }
    return null;
  }

  isFull(): boolean {
    return this.open >= this.max;
  }

  take(address: string): void {
    this.open++;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
  }

  give(address: string): void {
    this.open--;
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(address);
    else this.perAddress.set(address, left);
  }
}

/** The client's address, an IPv4 address mapped into IPv6 written as IPv4, so that it counts as one client. */
function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}
