import { randomBytes } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline as pipeStages, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BridgeEvents, CallArgs, HttpHeaders } from '../../src/platform/protocol.js';
import { BridgeError, type BridgeHost } from '../bridge.js';
import { isLoopback } from '../loopback.js';
import { DownloadWriter } from './download_writer.js';
import { EventBatcher } from './event_batcher.js';
import { FileSha256 } from './file_sha256.js';
import { requireAbsolutePath, syncFolder } from './files.js';
import { withLargeReads } from './large_read_agent.js';
import { identityOf, VerifiedDownloads } from './verified_downloads.js';
import { YoungCollection } from './young_collection.js';

export type ProgressListener = (received: number, total: number) => void;

/** What a downloaded body must be: its lower-case hex SHA-256 and its length, each when known. */
export type ExpectedBody = Pick<CallArgs<'http.download'>, 'sha256' | 'size'>;

// Loaded when first needed: a kiosk that never speaks TLS or never gets a compressed body keeps neither in memory.
const load = createRequire(import.meta.url);
const https = (): typeof import('node:https') => load('node:https') as typeof import('node:https');
const zlib = (): typeof import('node:zlib') => load('node:zlib') as typeof import('node:zlib');

const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
// Servers such as the GitHub interface refuse requests that name no client.
const defaultUserAgent = 'LumetraORVO';
const mebibyte = 1024 * 1024;

/** A whole answer of any status. */
export interface HttpAnswer {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface HttpClientOptions {
  /** The most a `get` body may hold once decoded; 32 MiB by default. */
  maxBodyBytes?: number;
  /** How long a request may go without a byte before it fails; 60 s by default. */
  idleTimeoutMs?: number;
  /** Where the digests of verified downloads are kept for the check before their installation. */
  verified?: VerifiedDownloads;
}

/**
 * GET over HTTPS (plain HTTP only to this machine) with at most five redirects and only 2xx accepted. There is
 * no limit on how long a transfer takes, but one that stalls fails: a request that never ends would be a failure
 * nobody is told of. Built on node:http rather than fetch because fetch imposes time-outs of its own.
 */
export class HttpClient {
  private readonly httpAgent = withLargeReads(new http.Agent({ keepAlive: false }));
  private httpsAgent: http.Agent | null = null;
  private readonly maxBodyBytes: number;
  private readonly idleTimeoutMs: number;
  private readonly verified: VerifiedDownloads | null;

  constructor(options: HttpClientOptions = {}) {
    this.maxBodyBytes = options.maxBodyBytes ?? 32 * mebibyte;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.verified = options.verified ?? null;
  }

  /** The body as text; one larger than the bound is refused as soon as it passes it. */
  async get(url: string, headers: HttpHeaders): Promise<string> {
    return this.readText(await this.openAccepted(url, headers));
  }

  /** The answer whatever its status, after redirects, with its headers and its body as text (bounded as `get`'s). */
  async getAnswer(url: string, headers: HttpHeaders): Promise<HttpAnswer> {
    const response = await this.openFinal(url, headers);
    const status = response.statusCode ?? 0;
    return { status, statusText: statusText(response), headers: response.headers, body: await this.readText(response) };
  }

  private async readText(response: IncomingMessage): Promise<string> {
    const body = decodedBody(response);
    const pieces: Buffer[] = [];
    let size = 0;
    try {
      for await (const piece of body) {
        size += (piece as Buffer).length;
        if (size > this.maxBodyBytes) {
          body.destroy();
          response.destroy();
          throw new BridgeError(`response body larger than ${sizeText(this.maxBodyBytes)}`);
        }
        pieces.push(piece as Buffer);
      }
    } catch (error) {
      if (error instanceof BridgeError) throw error;
      throw new BridgeError(`transfer interrupted: ${messageOf(error)}`);
    }
    return new TextDecoder().decode(Buffer.concat(pieces));
  }

  /**
   * Streams the body into `path`, reporting after every piece written. The body goes to a
   * temporary file beside the target, opened only once the status is accepted, which replaces
   * the target only when complete and as expected: a cut-off or differing transfer never leaves
   * its bytes under the target's name, and a complete file already there stays until its
   * successor has arrived.
   */
  async download(
    url: string,
    path: string,
    headers: HttpHeaders,
    onProgress: ProgressListener,
    expected: ExpectedBody = {},
  ): Promise<void> {
    const target = requireAbsolutePath(path);
    const response = await this.openAccepted(url, headers);
    const total = announcedLength(response);
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    let file: FileHandle;
    try {
      file = await open(temp, 'wx+', 0o600);
    } catch (error) {
      response.destroy();
      throw new BridgeError(`cannot write ${target}: ${messageOf(error)}`);
    }
    const body = decodedBody(response);
    const check = bodyCheck(expected, file);
    const young = new YoungCollection();
    const writer = new DownloadWriter(file, {
      onWritten: (length) => {
        check.written(length);
        young.written(length);
        onProgress(length, total);
      },
    });
    let sha256: string | undefined;
    // On disk before it takes the target's name, so a power cut cannot leave a short file there: the sync runs
    // while the digest takes its last steps.
    let synced: Promise<void> | null = null;
    try {
      await pipeline(body, fileSink(writer, target, check));
      synced = writer.finish();
      synced.catch(() => undefined);
      sha256 = await check.finish();
    } catch (error) {
      await synced?.catch(() => undefined);
      await writer.abandon();
      await check.dispose();
      body.destroy();
      response.destroy();
      await discard(file, temp);
      throw error instanceof BridgeError ? error : new BridgeError(`transfer interrupted: ${messageOf(error)}`);
    }
    try {
      await synced;
      this.verified?.forget(target);
      await rename(temp, target);
      // Taken after the rename, which moves the file's ctime: any later change to it moves it again.
      if (sha256 !== undefined) this.verified?.remember(target, identityOf(await file.stat({ bigint: true })), sha256);
      await file.close();
    } catch (error) {
      this.verified?.forget(target);
      await discard(file, temp);
      throw new BridgeError(`cannot write ${target}: ${messageOf(error)}`);
    }
    // Makes the rename itself last; the file is complete in place either way, so a failure here is not one of the download.
    await syncFolder(dirname(target));
  }

  private async openAccepted(address: string, headers: HttpHeaders): Promise<IncomingMessage> {
    const response = await this.openFinal(address, headers);
    const status = response.statusCode ?? 0;
    if (status >= 200 && status <= 299) return response;
    response.destroy();
    throw new BridgeError(`HTTP ${status} ${statusText(response)}`.trim());
  }

  /** Follows redirects by hand so they can be counted and the credential kept to its origin. */
  private async openFinal(address: string, headers: HttpHeaders): Promise<IncomingMessage> {
    let url = parseAddress(address);
    let requestHeaders = toHeaderObject(headers);
    for (let redirects = 0; ; redirects++) {
      const response = await this.send(url, requestHeaders);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (redirectStatuses.has(status) && location) {
        response.destroy();
        if (redirects === maxRedirects) throw new BridgeError('too many redirects');
        const next = parseAddress(location, url);
        if (next.origin !== url.origin) requestHeaders = withoutAuthorization(requestHeaders);
        url = next;
        continue;
      }
      return response;
    }
  }

  private send(url: URL, headers: OutgoingHttpHeaders): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const transport = secure ? https() : http;
      const agent = secure ? (this.httpsAgent ??= withLargeReads(new (https().Agent)({ keepAlive: false }))) : this.httpAgent;
      let request: http.ClientRequest;
      let response: IncomingMessage | null = null;
      try {
        request = transport.request(
          url,
          { method: 'GET', headers, agent },
          (answer) => resolve((response = answer)),
        );
      } catch (error) {
        // Invalid header names or values are refused here; the message names the header, never its value.
        reject(new BridgeError(messageOf(error)));
        return;
      }
      // The socket's own idle timer: it runs until the answer's headers and between every two pieces of the body.
      request.setTimeout(this.idleTimeoutMs, () => {
        const stalled = new BridgeError(`no data for ${durationText(this.idleTimeoutMs)}`);
        if (response) response.destroy(stalled);
        else request.destroy(stalled);
      });
      // Stays attached after the response: later socket failures surface on the body instead.
      request.on('error', (error) => reject(new BridgeError(`request failed: ${messageOf(error)}`)));
      // An answer the client does not hand over (a switch of protocols nobody asked for) only closes the request.
      request.on('close', () => {
        if (!response) reject(new BridgeError('request failed: the connection closed without an answer'));
      });
      request.end();
    });
  }
}

export function registerHttpClient(bridge: Pick<BridgeHost, 'handle' | 'emitAll'>, verified?: VerifiedDownloads): void {
  const client = new HttpClient(verified ? { verified } : {});
  bridge.handle('http.get', ({ url, headers }) => client.get(url, headers));
  bridge.handle('http.download', async ({ id, url, headers, path, sha256, size }) => {
    // A page evaluation takes longer than a piece of the body takes to arrive: the reports that
    // come in meanwhile go together in the next one. The call answers once the last is delivered.
    const reports = new EventBatcher<BridgeEvents['http.progress']>((batch) => bridge.emitAll('http.progress', batch));
    // A bar moves once a frame at most: more reports than that only cost the shell's event loop.
    const progress = new ProgressThrottle(progressIntervalMs, (received, total) => reports.add({ id, received, total }));
    try {
      await client.download(url, path, headers, (received, total) => progress.report(received, total), {
        ...(sha256 === undefined ? {} : { sha256 }),
        ...(size === undefined ? {} : { size }),
      });
      progress.flush();
    } finally {
      await reports.drained();
    }
    return null;
  });
}

/** About one frame of a television's refresh. */
export const progressIntervalMs = 16;

/**
 * Passes on the first report and then at most one per interval, measured on the monotonic clock; `flush` passes
 * on the last one held back, so the last report of a finished transfer is always its whole size.
 */
export class ProgressThrottle {
  private lastAt = -Infinity;
  private pending: [number, number] | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly deliver: (received: number, total: number) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  report(received: number, total: number): void {
    const at = this.now();
    if (at - this.lastAt < this.intervalMs && received !== total) {
      this.pending = [received, total];
      return;
    }
    this.lastAt = at;
    this.pending = null;
    this.deliver(received, total);
  }

  flush(): void {
    if (this.pending) this.deliver(...this.pending);
    this.pending = null;
  }
}

function parseAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new BridgeError(base ? 'invalid redirect address' : 'invalid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BridgeError(`unsupported address scheme ${url.protocol}`);
  }
  // What travels in clear text can be read and changed on the way: only this machine may be spoken to so.
  if (url.protocol === 'http:' && base?.protocol === 'https:') throw new BridgeError('redirect from https to plain http refused');
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new BridgeError(`plain http is only for this machine, not ${url.host}: use https`);
  }
  return url;
}

function toHeaderObject(headers: HttpHeaders): OutgoingHttpHeaders {
  if (!Array.isArray(headers)) throw new BridgeError('headers must be a list of name and value pairs');
  const byName = new Map<string, { name: string; values: string[] }>();
  for (const pair of headers) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new BridgeError('headers must be a list of name and value pairs');
    }
    const key = pair[0].toLowerCase();
    const entry = byName.get(key) ?? { name: pair[0], values: [] };
    entry.values.push(pair[1]);
    byName.set(key, entry);
  }
  const result: OutgoingHttpHeaders = {};
  for (const { name, values } of byName.values()) result[name] = values.length === 1 ? values[0] : values;
  if (!byName.has('user-agent')) result['User-Agent'] = defaultUserAgent;
  if (!byName.has('accept-encoding')) result['Accept-Encoding'] = 'gzip, deflate, br';
  return result;
}

function withoutAuthorization(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
}

function contentEncodings(response: IncomingMessage): string[] {
  return (response.headers['content-encoding'] ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '' && token !== 'identity');
}

/** The announced length of the body as written; -1 when unknown or when the body arrives compressed. */
function announcedLength(response: IncomingMessage): number {
  if (contentEncodings(response).length > 0) return -1;
  const text = response.headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text)) return -1;
  return Number(text);
}

function decoderFor(encoding: string): Readable | null {
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return zlib().createGunzip();
    case 'deflate':
      return zlib().createInflate();
    case 'br':
      return zlib().createBrotliDecompress();
    default:
      return null;
  }
}

/** The body with its content encodings undone; an encoding not understood leaves it as sent. */
function decodedBody(response: IncomingMessage): Readable {
  const decoders = contentEncodings(response).reverse().map(decoderFor);
  if (decoders.length === 0 || decoders.some((decoder) => decoder === null)) return response;
  const stages = decoders as Readable[];
  pipeStages([response, ...stages] as unknown as [Readable, ...NodeJS.WritableStream[]], () => undefined);
  return stages[stages.length - 1];
}

/** How much more must be on disk before the digest thread is woken to read it. */
const hashStepBytes = 4 * mebibyte;

/** Follows a body piece by piece against what it must be: its length and its SHA-256. */
interface BodyCheck {
  /** Fails as soon as the body grows past its expected length. */
  add(pieces: readonly Buffer[]): void;
  /** The body's first `length` bytes are in the file. */
  written(length: number): void;
  /** Fails when the whole body is not what was expected; the digest it was checked against, when one was. */
  finish(): Promise<string | undefined>;
  /** Gives up on a body that will not be finished. */
  dispose(): Promise<void>;
}

function bodyCheck(expected: ExpectedBody, file: FileHandle): BodyCheck {
  // Hashed as read back from the file on a thread of its own: what is checked is what will be installed.
  const hash = expected.sha256 === undefined ? null : new FileSha256(file.fd);
  let length = 0;
  let handedToHash = 0;
  return {
    add(pieces) {
      for (const piece of pieces) length += piece.length;
      if (expected.size !== undefined && length > expected.size) {
        throw new BridgeError(`the body is longer than the ${expected.size} bytes the release publishes`);
      }
    },
    // The digest thread is woken in large steps; `finish` hands it the rest.
    written(upTo) {
      if (!hash || upTo - handedToHash < hashStepBytes) return;
      handedToHash = upTo;
      hash.writtenUpTo(upTo);
    },
    async finish() {
      if (expected.size !== undefined && length !== expected.size) {
        throw new BridgeError(`the body ended after ${length} of the ${expected.size} bytes the release publishes`);
      }
      const actual = await hash?.digest(length).catch((error: unknown) => {
        throw new BridgeError(`cannot verify the download: ${messageOf(error)}`);
      });
      if (actual !== undefined && actual !== expected.sha256!.toLowerCase()) {
        throw new BridgeError(`the body does not match its published digest: expected sha256:${expected.sha256}, got sha256:${actual}`);
      }
      return actual;
    },
    dispose: async () => hash?.close(),
  };
}

/**
 * Hands the pieces of a body to the file's writer, which writes while more arrives; the source is held back only
 * while the writer's queue is full.
 */
function fileSink(writer: DownloadWriter, target: string, check: BodyCheck): Writable {
  const settle = (work: Promise<void>, done: (error?: Error | null) => void): void =>
    void work.then(
      () => done(),
      (error: unknown) => done(error instanceof BridgeError ? error : new BridgeError(`cannot write ${target}: ${messageOf(error)}`)),
    );
  const take = (pieces: Buffer[], done: (error?: Error | null) => void): void => {
    try {
      check.add(pieces);
    } catch (error) {
      return done(error as Error);
    }
    settle(writer.add(pieces), done);
  };
  return new Writable({
    write: (piece: Buffer, _, done) => take([piece], done),
    writev: (entries, done) => take(entries.map((entry) => entry.chunk as Buffer), done),
    final: (done) => settle(writer.drained(), done),
  });
}

async function discard(file: FileHandle, path: string): Promise<void> {
  await file.close().catch(() => undefined);
  await unlink(path).catch(() => undefined);
}

function statusText(response: IncomingMessage): string {
  return response.statusMessage || http.STATUS_CODES[response.statusCode ?? 0] || '';
}

function durationText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function sizeText(bytes: number): string {
  return bytes % mebibyte === 0 ? `${bytes / mebibyte} MiB` : `${bytes} bytes`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
