import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { redactedText } from '../src/models/redaction';

/**
 * The one way peer input reaches a listener's handlers: a throw or a rejection while handling
 * one request, frame or message answers that one peer with an error and is logged without
 * anything that could name a peer or a secret. Nothing a peer sends reaches an uncaught
 * exception.
 */

/** Logs a failure caused by one peer's input; never throws. */
export function logPeerFault(listener: string, what: string, error: unknown): void {
  let name = 'Error';
  try {
    if (error instanceof Error) name = error.name;
  } catch {
    // A hostile value: its name stays the generic one.
  }
  console.warn(`[${listener}] ${what} failed: ${name}: ${redactedText(error)}`);
}

/** Runs `work` and hands any throw or rejection to `failed`, which must not throw itself. */
export function guarded(work: () => unknown, failed: (error: unknown) => void): void {
  let outcome: unknown;
  try {
    outcome = work();
  } catch (e) {
    failed(e);
    return;
  }
  if (outcome instanceof Promise) outcome.catch(failed);
}

/** An HTTP request handler taken through the guarded entry: a failure answers 500 to that request. */
export function guardedRequests(
  listener: string,
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => unknown,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) =>
    guarded(
      () => handler(req, res),
      (e) => {
        logPeerFault(listener, 'a request', e);
        try {
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' }).end('server error');
          else res.destroy();
        } catch {
          res.destroy();
        }
      },
    );
}

/** An upgrade handler taken through the guarded entry: a failure answers 400 and closes that socket. */
export function guardedUpgrades(
  listener: string,
  handler: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => unknown,
): (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    guarded(
      () => handler(req, socket, head),
      (e) => {
        logPeerFault(listener, 'an upgrade', e);
        if (socket.writable)
          socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        else socket.destroy();
      },
    );
  };
}

/** The target of a request in origin form ("/path?query"); null for anything else. */
export function requestTarget(raw: string | undefined): URL | null {
  if (typeof raw !== 'string' || !raw.startsWith('/')) return null;
  try {
    // Appended to a fixed origin, "//x" stays a path: the target never names an authority.
    const url = new URL(`http://127.0.0.1${raw}`);
    return url.host === '127.0.0.1' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Keeps a listening server's own failures (a refused accept when descriptors run out, which
 * any local program can cause by holding connections open) from ending the process: they are
 * logged, and the server goes on accepting once it can.
 */
export function keepServing<S extends { on(event: 'error', fn: (e: Error) => void): unknown }>(
  listener: string,
  server: S,
): S {
  server.on('error', (e) => logPeerFault(listener, 'accepting a connection', e));
  return server;
}
