/*
 * Fetches a package over HTTPS into a temporary file and moves it into place once it is complete.
 * Cancelling, the connect timer and the silence timer all end in `stop`, which keeps the first
 * reason and destroys the request; the failure path then reports that reason. The answer is piped
 * into a sink that counts, limits and writes the bytes, so the checks on status and declared size
 * must come before the temporary file is opened, and flushing before the rename.
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { TransportError, type CancelToken } from '../../src/platform/http_client';
import { toTransportError } from '../../src/platform/node_http_transport';
import { atomicTempFile, syncFolder } from '../atomic_file';
import { PlatformError } from '../registry';
import { asPlatformError } from './platform_services';
import { LOCAL_TARGET } from './remote_target';

export interface PackageDownload {
  url: string;
  /** Where the package lands; it appears there whole or not at all. */
  file: string;
  /** The most bytes taken; a longer answer fails with "TOO_LARGE" and leaves nothing. */
  maxBytes: number;
  ca?: string[];
  /** The resolver the connection must use. */
  lookup?: LookupFunction;
  connectTimeoutMs: number;
  /** Longest silence once the answer has begun. */
  receiveTimeoutMs: number;
  cancelToken: CancelToken;
  onProgress(received: number, total: number): void;
}

const PROGRESS_EVERY_MS = 100;

const tooLarge = (max: number) =>
  new PlatformError('TOO_LARGE', `the package is larger than ${max} bytes`, { maxBytes: max });

/**
 * Downloads a package straight into a temporary file beside `file`, counting the bytes as
 * they come, and renames it over `file` once it is whole and flushed: the package is never
 * held in memory, and a failed, cancelled or oversized download leaves no file behind.
 */
export async function downloadPackage(o: PackageDownload): Promise<void> {
  let stopped: Error | null = null;
  let request: http.ClientRequest | null = null;
  const stop = (e: Error) => {
    // Destroying the request can surface as a different stream error, so the first reason is kept
    // here and preferred when the failure is reported.
    stopped ??= e;
    request?.destroy(e);
  };
  const unsubscribe = o.cancelToken.onCancel(() =>
    stop(new TransportError('cancelled', 'The request was cancelled')),
  );
  const tmp = atomicTempFile(o.file);
  let handle: fs.FileHandle | null = null;
  try {
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = https.request(o.url, {
        method: 'GET',
        headers: { 'accept-encoding': 'identity', 'user-agent': 'HalvoranVPN' },
        ca: o.ca,
        lookup: o.lookup,
        agent: false,
      });
      request = req;
      // Cleared only by the answer's headers or an error, so the limit covers name lookup, the TLS
      // handshake and the wait for the server as well as connecting.
      const timer = setTimeout(
        () => stop(new TransportError('connectTimeout', `Connecting timed out [${o.connectTimeoutMs}ms]`)),
        o.connectTimeoutMs,
      );
      req.once('response', (res) => {
        clearTimeout(timer);
        resolve(res);
      });
      req.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      // A stop that came while `request` was still null had nothing to destroy, so it is applied
      // here.
      if (stopped) req.destroy(stopped);
      req.end();
    });
    if (answer.statusCode !== 200) {
      answer.resume();
      throw new PlatformError('DOWNLOAD_FAILED', `the server answered ${answer.statusCode}`, {
        status: answer.statusCode,
      });
    }
    // A missing header gives NaN, which passes the size check and turns into a total of -1,
    // meaning unknown; the limit is then enforced by the sink alone.
    const declared = Number(answer.headers['content-length'] ?? NaN);
    if (declared > o.maxBytes) throw tooLarge(o.maxBytes);
    const total = Number.isInteger(declared) ? declared : -1;
    answer.setTimeout(o.receiveTimeoutMs, () =>
      stop(new TransportError('receiveTimeout', `Receiving data timed out [${o.receiveTimeoutMs}ms]`)),
    );
    let received = 0;
    let shown = 0;
    await fs.mkdir(path.dirname(o.file), { recursive: true, mode: 0o700 });
    const out = await fs.open(tmp, 'w', 0o600);
    handle = out;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        // Checked before the write, so the chunk that crosses the limit never reaches the disk.
        if (received > o.maxBytes) return done(tooLarge(o.maxBytes));
        if (Date.now() - shown >= PROGRESS_EVERY_MS) {
          shown = Date.now();
          o.onProgress(received, total);
        }
        // `done` waits for the disk, which holds back the network stream when writing is slower
        // than receiving.
        out.write(chunk).then(() => done(), done);
      },
    });
    await pipeline(answer, sink);
    if (stopped) throw stopped;
    if (total >= 0 && received !== total) throw new TransportError('protocol', 'the package ended early');
    // The content is flushed before the rename so that the final name cannot point at unwritten
    // data after a crash; the folder is synced afterwards to make the rename itself last.
    await handle.sync();
    await handle.close();
    // Keeps the failure path from closing the handle a second time if the rename fails.
    handle = null;
    await fs.rename(tmp, o.file);
    await syncFolder(path.dirname(o.file));
    o.onProgress(received, total >= 0 ? total : received);
  } catch (e) {
    await handle?.close().catch(() => undefined);
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    const reason = stopped ?? e;
    if (reason instanceof PlatformError) throw reason;
    // The resolver's refusal arrives as a plain error with this code; it is translated before the
    // general conversion to a transport failure.
    if ((reason as NodeJS.ErrnoException).code === LOCAL_TARGET) {
      throw new PlatformError('LOCAL_TARGET', (reason as Error).message);
    }
    throw asPlatformError(toTransportError(reason, o.url));
  } finally {
    unsubscribe();
    request = null;
  }
}
