// The host's connections kept within its caps, and a request overdue or malformed cut off.
import { STATUS_CODES, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";

/** The caps the host keeps its connections within. */
export interface ConnectionLimits {
  readonly connections: number;
  readonly connectionsPerAddress: number;
  readonly headersTimeoutMs: number;
}

export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  crowd: { refused(line: string): void },
): void {
  // Every connection holds a descriptor: past the caps a connection is closed before anything of it is read, so
  // that a flood of them never takes the host's last descriptor (the embedded server shares the process). Every
  // program here comes from 127.0.0.1, the page too: a full host first lets go of its oldest connection that has
  // not yet sent a whole request, so that a flood of half-open ones cannot keep out a page that asks at once.
  let connections = 0;
  const perAddress = new Map<string, number>();
  const unasked = new Set<Socket>();
  const giveBacks = new Map<Socket, () => void>();
  const addressOf = (socket: Socket) => socket.remoteAddress ?? "";
  const oldestUnasked = (address: string | null) => {
    for (const socket of unasked) if (address === null || addressOf(socket) === address) return socket;
    return undefined;
  };
  const letGo = (socket: Socket) => {
    giveBacks.get(socket)?.();
    socket.destroy();
  };
  server.prependListener("connection", (socket: Socket) => {
    const address = addressOf(socket);
    let fromAddress = perAddress.get(address) ?? 0;
    if (connections >= limits.connections || fromAddress >= limits.connectionsPerAddress) {
      const oldest = oldestUnasked(fromAddress >= limits.connectionsPerAddress ? address : null);
      crowd.refused(`host: over its limits with ${connections} connections open, ${fromAddress} from ${address}`);
      if (oldest === undefined) return void socket.destroy();
      // Its count is given back at once, as if it had closed.
      letGo(oldest);
      fromAddress = perAddress.get(address) ?? 0;
    }
    connections++;
    perAddress.set(address, fromAddress + 1);
    unasked.add(socket);
    let counted = true;
    const giveBack = () => {
      if (!counted) return;
      counted = false;
      unasked.delete(socket);
      giveBacks.delete(socket);
      connections--;
      const left = perAddress.get(address)! - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    };
    giveBacks.set(socket, giveBack);
    socket.once("close", giveBack);
  });
  const asked = (socket: Socket) => void unasked.delete(socket);
  server.prependListener("request", (req: IncomingMessage) => asked(req.socket));
  server.prependListener("upgrade", (req: IncomingMessage) => asked(req.socket));
  server.headersTimeout = limits.headersTimeoutMs;
  // A request overdue or malformed: told so, and its connection closed outright (Node's own answer leaves it
  // half open, holding its descriptor for as long as the client likes).
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const status = error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
    if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    socket.destroy();
  });
}
