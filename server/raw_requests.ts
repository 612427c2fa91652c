// Requests written byte for byte onto a socket, so that a test can send what no HTTP client would.
import { connect } from "node:net";

export interface Answer {
  status: number;
  headers: string;
  body: Buffer;
}

/** No exchange may take longer than this: past it, the server hangs. */
const HANG_MS = 10_000;

/** Sends raw bytes as one HTTP exchange and reads the answer; the request asks for the connection to close. */
export function exchange(port: number, request: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let got = Buffer.alloc(0);
    let settled = false;
    const timer = setTimeout(() => finish(new Error(`no answer within ${HANG_MS / 1000} s`)), HANG_MS);
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) return reject(err);
      const cut = got.indexOf("\r\n\r\n");
      const head = got.subarray(0, cut < 0 ? got.length : cut).toString("latin1");
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1] ?? 0);
      resolve({ status, headers: head, body: cut < 0 ? Buffer.alloc(0) : got.subarray(cut + 4) });
    };
    socket.on("data", (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      // One answer is all there is: once its body is in, the exchange is over.
      const cut = got.indexOf("\r\n\r\n");
      const length = /\r\ncontent-length: (\d+)/i.exec(got.subarray(0, cut).toString("latin1"));
      if (cut >= 0 && length && got.length >= cut + 4 + Number(length[1])) finish();
    });
    // A refusal may close the connection before the whole request is written.
    socket.on("error", () => finish());
    socket.on("close", () => finish());
    socket.write(request);
  });
}

const CRLF = "\r\n";

function request(path: string, headers: [string, string | Buffer][], body: Buffer): Buffer {
  const lines: Buffer[] = [Buffer.from(`POST ${path} HTTP/1.1${CRLF}Host: 127.0.0.1${CRLF}Connection: close${CRLF}`)];
  for (const [name, value] of headers)
    lines.push(Buffer.concat([Buffer.from(`${name}: `), Buffer.from(value), Buffer.from(CRLF)]));
  lines.push(Buffer.from(`Content-Length: ${body.length}${CRLF}${CRLF}`), body);
  return Buffer.concat(lines);
}

export const userHeader = (nickname: string) => `[${[...Buffer.from(nickname)].join(", ")}]`;

/** A multipart body of one file part, named with the extended (percent-encoded UTF-8) file name parameter. */
export function multipart(boundary: string, device: string, fileName: string, content: Buffer): Buffer {
  const encoded = [...Buffer.from(fileName)].map((b) => "%" + b.toString(16).padStart(2, "0")).join("");
  return Buffer.concat([
    Buffer.from(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${device}"; filename*=utf-8''${encoded}${CRLF}` +
        `Content-Type: application/octet-stream${CRLF}${CRLF}`,
    ),
    content,
    Buffer.from(`${CRLF}--${boundary}--${CRLF}`),
  ]);
}

export function uploadRequest(user: string | Buffer, date: string | Buffer, contentType: string, body: Buffer): Buffer {
  return request(
    "/upload",
    [
      ["user", user],
      ["date", date],
      ["Content-Type", contentType],
    ],
    body,
  );
}

export function jsonRequest(endpoint: string, body: Buffer, type = "application/json; charset=UTF-8"): Buffer {
  return request(`/${endpoint}`, [["Content-Type", type]], body);
}
