/*
 * Writes raw bytes to a socket and parses whatever has come back by the time the connection
 * closes. A reply on a connection that stays open runs into the timeout, so a well-formed request
 * should ask for the close.
 */
import net from 'node:net';

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are, for requests no HTTP client would build; reads one reply. */
export function sendRaw(
  url: string,
  request: string | Buffer,
  timeoutMs = 5000,
): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no reply in time'));
    }, timeoutMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    // A close event follows the error, so a refused connection resolves with status 0 instead of
    // rejecting.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      // Latin-1 keeps one character per byte, so the body can be turned back into its bytes and
      // read as UTF-8.
      const text = Buffer.concat(chunks).toString('latin1');
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine ?? '')?.[1] ?? 0);
      resolve({ status, headers, body: Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString() });
    });
    socket.write(request);
  });
}
