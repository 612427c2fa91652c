// The page's session: a cookie set on its first keyed call, so that a closed tab or a bare address still
// reaches the host without the key in the address. The token is the host's own signature over a random id,
// never the key: it holds only while the key it was signed with is the host's key, so a new key ends every
// session at once, and the host keeps no list of them.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { parse, serialize } from "cookie";

export class Sessions {
  /** The cookie's name: cookies are not kept apart by port, so two hosts on one machine each have their own. */
  readonly cookieName: string;

  constructor(
    private readonly key: string,
    port: number,
  ) {
    this.cookieName = `velmora-session-${port}`;
  }

  private sign(id: string): Buffer {
    return createHmac("sha256", this.key).update(`session:${id}`).digest();
  }

  /** A new session's token. */
  issue(): string {
    const id = randomBytes(16).toString("base64url");
    return `${id}.${this.sign(id).toString("base64url")}`;
  }

  /** Whether the token is one this host signed with its present key; compared in constant time. */
  holds(token: string): boolean {
    const [id, mac, ...rest] = token.split(".");
    if (!id || !mac || rest.length > 0) return false;
    const expected = this.sign(id);
    const sent = Buffer.from(mac, "base64url");
    // Only the one spelling this host writes: base64 lets the last character's spare bits vary.
    if (sent.toString("base64url") !== mac) return false;
    return sent.length === expected.length && timingSafeEqual(sent, expected);
  }

  /** Whether the request carries a cookie of a session of this host. */
  carried(req: IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (header === undefined) return false;
    const token = parse(header)[this.cookieName];
    return token !== undefined && this.holds(token);
  }

  /**
   * The Set-Cookie header of a new session: out of the page's scripts' reach, sent only with the host's own
   * pages' requests, for every path of the host's own address (no Domain), and gone when the browser closes.
   */
  cookie(): string {
    return serialize(this.cookieName, this.issue(), { httpOnly: true, sameSite: "strict", path: "/" });
  }
}
