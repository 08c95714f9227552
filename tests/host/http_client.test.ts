/*
 * Runs HttpClient, and the bridge calls built on it, against real servers on the loopback
 * interface. The origin server picks its behaviour by path, such as redirects, cut or stalled
 * bodies and oversized answers, while a second server plays another origin. Some paths wait for
 * the test through callbacks kept in module variables, and the endless body records its progress
 * in a shared object, so two requests for the same such path must not overlap. The request logs
 * and the download folder start empty for each test.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { HttpClient, progressIntervalMs, registerHttpClient } from '../../host/facilities/http_client.js';
import type { BridgeEvents, HttpHeaders } from '../../src/platform/protocol.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

interface TestServer {
  base: string;
  server: Server;
  seen: IncomingMessage[];
}

/**
 * Port 0 lets the system choose a free port, which is read back once the server listens. Requests
 * are logged in order of arrival before the handler runs, so each hop of a redirect counts, even
 * one that is never answered.
 */
async function startServer(handler: Handler): Promise<TestServer> {
  const seen: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    seen.push(request);
    void handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, seen };
}

async function stopServer({ server }: TestServer): Promise<void> {
  // close() waits for open connections to end, and a path that never answers would keep one open,
  // so they are all dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Exactly 800 pieces of 64 KiB, so the loops that send or hash whole pieces stop right on this
 * size.
 */
const bigSize = 50 * 1024 * 1024;
/**
 * The pattern has 36 characters and does not divide 65536, so it breaks off 16 characters into a
 * repeat and starts over with the next piece. The expected digest must therefore hash piece by
 * piece, not one continuous pattern.
 */
const bigPiece = Buffer.alloc(64 * 1024, 'abcdefghijklmnopqrstuvwxyz0123456789');
const gzipText = 'compressed body '.repeat(500);
/**
 * Both callbacks do nothing until a request reaches its waiting point and stores its resolver
 * here. Calling one too early releases nothing, and the answer would then wait forever.
 */
let releaseSecondHalf: () => void = () => undefined;
let cutTransfer: () => void = () => undefined;
/**
 * Larger than the 32 MiB default bound, so that bound is reached first, yet finite, so a client
 * that never stops reading still lets the test end.
 */
const endlessSize = 64 * 1024 * 1024;
const endless = { sent: 0, closed: false };

function expectedBigDigest(): string {
  const hash = createHash('sha256');
  for (let sent = 0; sent < bigSize; sent += bigPiece.length) hash.update(bigPiece);
  return hash.digest('hex');
}

let storage: TestServer;
let origin: TestServer;

const originHandler: Handler = async (request, response) => {
  const path = request.url ?? '/';
  const chain = /^\/chain\/(\d+)$/.exec(path);
  if (chain) {
    // The number is the count of redirects still to come: /chain/5 takes five redirects and so six
    // requests, the last one for /chain/0. /chain/6 needs one redirect more than the client
    // follows.
    const left = Number(chain[1]);
    if (left === 0) return void response.end('end of chain');
    response.writeHead(302, { Location: `/chain/${left - 1}` }).end();
    return;
  }
  switch (path) {
    case '/text':
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('[{"name":"héllo wörld"}]');
      return;
    case '/missing':
      response.writeHead(404).end('no such thing');
      return;
    case '/forbidden':
      response.writeHead(403).end('rate limited');
      return;
    case '/halves': {
      response.writeHead(200, { 'Content-Length': '3000' });
      response.write(Buffer.alloc(1500, 'a'));
      // The resolver is stored in the same synchronous run as the write above, so it is in place
      // before the client can report the first 1500 bytes.
      await new Promise<void>((resolve) => (releaseSecondHalf = resolve));
      response.end(Buffer.alloc(1500, 'b'));
      return;
    }
    case '/no-length':
      // Without a Content-Length Node sends the body in chunks, so the client cannot know the
      // total in advance.
      response.writeHead(200);
      response.write('first piece;');
      setTimeout(() => response.end('second piece'), 20);
      return;
    case '/gzip': {
      const body = gzipSync(gzipText);
      // The announced length counts compressed bytes, so it cannot serve as the total for progress
      // counted in decoded bytes.
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) }).end(body);
      return;
    }
    case '/cut':
      response.writeHead(200, { 'Content-Length': '10000' });
      response.write(Buffer.alloc(4000, 'x'));
      // Cut once the client has taken in what came, as a network that goes in the middle of a body.
      await new Promise<void>((resolve) => (cutTransfer = resolve));
      response.socket?.destroy();
      return;
    case '/big': {
      response.writeHead(200, { 'Content-Length': String(bigSize) });
      for (let sent = 0; sent < bigSize; sent += bigPiece.length) {
        // Waiting for drain keeps unsent pieces from piling up. This server shares its process
        // with the client under test, so such a pile would count in the memory measurement.
        if (!response.write(bigPiece)) await new Promise((resolve) => response.once('drain', resolve));
      }
      response.end();
      return;
    }
    case '/endless': {
      // Reset for each request, because several tests read this record.
      endless.sent = 0;
      endless.closed = false;
      response.once('close', () => (endless.closed = true));
      response.writeHead(200);
      while (endless.sent < endlessSize && !endless.closed) {
        endless.sent += bigPiece.length;
        if (!response.write(bigPiece)) {
          // Either event ends the wait. Once the client has hung up no drain comes, and without
          // the close listener this handler would never get back to the loop's condition.
          await new Promise((resolve) => {
            response.once('drain', resolve);
            response.once('close', resolve);
          });
        }
      }
      response.end();
      return;
    }
    case '/gzip-bomb': {
      // 4 MiB of zeros shrink to a few KiB, so the compressed size is far below the test's 1 MiB
      // bound and only the decoded size goes over it.
      const body = gzipSync(Buffer.alloc(4 * 1024 * 1024));
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) }).end(body);
      return;
    }
    case '/stall-headers':
      // Never answers: the request waits on the socket.
      return;
    case '/stall-body':
      // 100 of 1000 announced bytes are sent and the connection stays open, so the client sees
      // silence and not an early end.
      response.writeHead(200, { 'Content-Length': '1000' });
      response.write(Buffer.alloc(100, 's'));
      return;
    case '/to-elsewhere':
      response.writeHead(302, { Location: 'http://10.255.255.1/asset' }).end();
      return;
    case '/to-storage':
      // The storage server is started after this one, so its address is read when the request
      // comes. Its different port is enough to make it another origin.
      response.writeHead(302, { Location: `${storage.base}/asset` }).end();
      return;
    case '/same-origin':
      response.writeHead(302, { Location: '/echo-authorization' }).end();
      return;
    case '/echo-authorization':
      response.end(request.headers.authorization ?? 'none');
      return;
    default:
      response.writeHead(500).end();
  }
};

// Like a storage host behind a signed redirect: a second credential is refused.
const storageHandler: Handler = (request, response) => {
  // The refusal turns a leaked Authorization header into a failed download, besides what the test
  // reads from the request log.
  if (request.headers.authorization !== undefined) return void response.writeHead(400).end('one credential only');
  response.end('package bytes');
};

let dir: string;
const client = new HttpClient();
const withToken: HttpHeaders = [
  ['Authorization', 'Bearer t0ken'],
  ['Accept', 'application/octet-stream'],
];

beforeAll(async () => {
  origin = await startServer(originHandler);
  storage = await startServer(storageHandler);
});

afterAll(async () => {
  await stopServer(origin);
  await stopServer(storage);
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'http-client-'));
  // Emptied in place: the server's request callback holds this same array, so assigning a new one
  // would leave the log disconnected.
  origin.seen.length = 0;
  storage.seen.length = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Fetches a path of the origin server and returns the progress reports as pairs of received and
 * total, in the order they came.
 */
async function download(path: string, target: string, headers: HttpHeaders = []): Promise<Array<[number, number]>> {
  const reports: Array<[number, number]> = [];
  await client.download(`${origin.base}${path}`, target, headers, (received, total) => reports.push([received, total]));
  return reports;
}

describe('get', () => {
  it('returns the body as text and sends the given headers', async () => {
    await expect(client.get(`${origin.base}/text`, [['X-GitHub-Api-Version', '2022-11-28']])).resolves.toBe(
      '[{"name":"héllo wörld"}]',
    );
    expect(origin.seen[0].headers['x-github-api-version']).toBe('2022-11-28');
    expect(origin.seen[0].headers['user-agent']).toBeTruthy();
  });

  it.each([
    ['/missing', 'HTTP 404 Not Found'],
    ['/forbidden', 'HTTP 403 Forbidden'],
    ['/chain/6', 'too many redirects'],
  ])('GET %s fails with "%s"', async (path, message) => {
    await expect(client.get(`${origin.base}${path}`, [])).rejects.toThrow(message);
  });

  it('decodes a gzip-encoded body', async () => {
    await expect(client.get(`${origin.base}/gzip`, [])).resolves.toBe(gzipText);
  });

  it('follows a chain of five redirects', async () => {
    await expect(client.get(`${origin.base}/chain/5`, [])).resolves.toBe('end of chain');
    // Five redirects and the final answer make six requests.
    expect(origin.seen).toHaveLength(6);
  });

  it('refuses a body past its bound and stops reading it', async () => {
    // This bound is no whole number of MiB, so the message names it in bytes, where the next
    // test's 1048576 reads as 1 MiB.
    const bounded = new HttpClient({ maxBodyBytes: 256 * 1024 });
    await expect(bounded.get(`${origin.base}/endless`, [])).rejects.toThrow('response body larger than 262144 bytes');
    // The server learns of the dropped connection a little after the client has failed, hence the
    // poll.
    await expect.poll(() => endless.closed).toBe(true);
    expect(endless.sent).toBeLessThan(endlessSize);
  });

  it('bounds the decoded body, not the compressed one', async () => {
    const bounded = new HttpClient({ maxBodyBytes: 1024 * 1024 });
    await expect(bounded.get(`${origin.base}/gzip-bomb`, [])).rejects.toThrow('response body larger than 1 MiB');
  });

  it('accepts a body of exactly the bound', async () => {
    const text = '[{"name":"héllo wörld"}]';
    // Two letters take two bytes each in UTF-8, so the 24 characters make 26 bytes. A bound of 26
    // lets the body through and 25 refuses it, which shows that bytes are counted and that the
    // bound itself is allowed.
    const size = Buffer.byteLength(text);
    await expect(new HttpClient({ maxBodyBytes: size }).get(`${origin.base}/text`, [])).resolves.toBe(text);
    await expect(new HttpClient({ maxBodyBytes: size - 1 }).get(`${origin.base}/text`, [])).rejects.toThrow(
      `response body larger than ${size - 1} bytes`,
    );
  });

  it('bounds a body at 32 MiB unless told otherwise', async () => {
    await expect(client.get(`${origin.base}/endless`, [])).rejects.toThrow('response body larger than 32 MiB');
    await expect.poll(() => endless.closed).toBe(true);
  });

  it('fails with the cause when nothing listens', async () => {
    // Starting and stopping a server yields a port that was just given up, so the connection is
    // refused.
    const gone = await startServer(() => undefined);
    await stopServer(gone);
    await expect(client.get(`${gone.base}/`, [])).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('download', () => {
  it('reports each piece against the announced length', async () => {
    const target = join(dir, 'halves.apk');
    const reports: Array<[number, number]> = [];
    await client.download(`${origin.base}/halves`, target, [], (received, total) => {
      reports.push([received, total]);
      // The second half is sent only after the first has been reported, so the two cannot merge
      // into a single report of 3000.
      if (received === 1500) releaseSecondHalf();
    });
    expect(reports).toEqual([
      [1500, 3000],
      [3000, 3000],
    ]);
    expect(await readFile(target, 'utf8')).toBe('a'.repeat(1500) + 'b'.repeat(1500));
  });

  it('reports a total that is not positive when no length is announced', async () => {
    const target = join(dir, 'no-length.apk');
    const reports = await download('/no-length', target);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([, total]) => total <= 0)).toBe(true);
    expect(reports.at(-1)?.[0]).toBe('first piece;second piece'.length);
    expect(await readFile(target, 'utf8')).toBe('first piece;second piece');
  });

  it('writes a gzip-encoded body decoded, with a total that is not positive', async () => {
    const target = join(dir, 'gzip.apk');
    const reports = await download('/gzip', target);
    expect(await readFile(target, 'utf8')).toBe(gzipText);
    expect(reports.every(([, total]) => total <= 0)).toBe(true);
    // The text is plain ASCII, so its 8000 characters are also its decoded bytes.
    expect(reports.at(-1)?.[0]).toBe(gzipText.length);
  });

  it('drops Authorization on a redirect to another origin', async () => {
    const target = join(dir, 'asset.apk');
    await download('/to-storage', target, withToken);
    expect(await readFile(target, 'utf8')).toBe('package bytes');
    // The first hop must carry the token, or its absence at the second would prove nothing. Accept
    // still arrives there, so only the credential is dropped and not the whole set of headers.
    expect(origin.seen[0].headers.authorization).toBe('Bearer t0ken');
    expect(storage.seen[0].headers.authorization).toBeUndefined();
    expect(storage.seen[0].headers.accept).toBe('application/octet-stream');
  });

  it('keeps Authorization on a redirect within the origin', async () => {
    const target = join(dir, 'echo.txt');
    await download('/same-origin', target, withToken);
    expect(await readFile(target, 'utf8')).toBe('Bearer t0ken');
  });

  it('follows five redirects', async () => {
    const target = join(dir, 'chain.txt');
    await download('/chain/5', target);
    expect(await readFile(target, 'utf8')).toBe('end of chain');
  });

  it.each([
    ['/missing', 'HTTP 404 Not Found'],
    ['/forbidden', 'HTTP 403 Forbidden'],
    ['/chain/6', 'too many redirects'],
  ])('a refused answer (%s) leaves the file system untouched', async (path, message) => {
    const fresh = join(dir, 'fresh.apk');
    await expect(download(path, fresh)).rejects.toThrow(message);
    expect(await exists(fresh)).toBe(false);

    // The same refusal again with a file already at the target, which must keep its content.
    const earlier = join(dir, 'earlier.apk');
    await writeFile(earlier, 'complete earlier package');
    await expect(download(path, earlier)).rejects.toThrow(message);
    expect(await readFile(earlier, 'utf8')).toBe('complete earlier package');
  });

  it.each([
    ['no file', null],
    ['an older complete file', 'complete earlier package'],
  ])('a transfer cut mid-body over %s leaves the target as it was and no temporary file', async (_name, earlier) => {
    const target = join(dir, 'cut.apk');
    if (earlier !== null) await writeFile(target, earlier);
    const reports: Array<[number, number]> = [];
    await expect(
      client.download(`${origin.base}/cut`, target, [], (received, total) => {
        reports.push([received, total]);
        // The connection is cut only after all 4000 sent bytes have been reported, so the failure
        // falls in the middle of the body and not before it.
        if (received === 4000) cutTransfer();
      }),
    ).rejects.toThrow(/transfer interrupted/);
    expect(reports.at(-1)).toEqual([4000, 10000]);
    if (earlier === null) expect(await exists(target)).toBe(false);
    else expect(await readFile(target, 'utf8')).toBe(earlier);
    // The listing also covers the temporary file, whose name the test does not know in advance.
    expect(await readdir(dir)).toEqual(earlier === null ? [] : ['cut.apk']);
  });

  it('writes beside the target, owner only, and replaces it only once the whole body is in', async () => {
    const target = join(dir, 'halves.apk');
    await writeFile(target, 'complete earlier package');
    const seenMidway: Array<{ names: string[]; target: string; mode: number }> = [];
    await client.download(`${origin.base}/halves`, target, [], async (received) => {
      // The server holds back the second half until this callback releases it, so the folder can
      // be looked at while the transfer is certainly unfinished. The report of 3000 is passed
      // over, as the temporary file may be gone by then.
      if (received !== 1500) return;
      const names = await readdir(dir);
      const part = names.find((name) => name !== 'halves.apk')!;
      seenMidway.push({ names, target: await readFile(target, 'utf8'), mode: (await stat(join(dir, part))).mode & 0o777 });
      releaseSecondHalf();
    });
    expect(seenMidway).toHaveLength(1);
    expect(seenMidway[0]!.names).toHaveLength(2);
    expect(seenMidway[0]!.names.find((name) => name !== 'halves.apk')).toMatch(/^halves\.apk\.[0-9a-f]+\.part$/);
    expect(seenMidway[0]!.target).toBe('complete earlier package');
    expect(seenMidway[0]!.mode).toBe(0o600);
    expect(await readFile(target, 'utf8')).toBe('a'.repeat(1500) + 'b'.repeat(1500));
    expect(await readdir(dir)).toEqual(['halves.apk']);
  });

  it('fails on a write error without leaving anything at the path', async () => {
    const target = join(dir, 'no-such-folder', 'file.apk');
    await expect(download('/text', target)).rejects.toThrow(/cannot write/);
    expect(await exists(target)).toBe(false);
  });

  it('refuses a relative path before any request', async () => {
    await expect(download('/text', 'relative/file.apk')).rejects.toThrow(/absolute/);
    // The empty log shows that the path is checked before anything is sent.
    expect(origin.seen).toHaveLength(0);
  });

  it('streams a large body to the file without holding it in memory', async () => {
    // Collect garbage before each sample, so only what is still held counts.
    setFlagsFromString('--expose-gc');
    // The flag adds gc to contexts created after it is set, so the function is fetched from a new
    // context and not from the running one.
    const collectGarbage = runInNewContext('gc') as () => void;
    const target = join(dir, 'big.apk');
    collectGarbage();
    const before = process.memoryUsage();
    let peak = 0;
    let reports = 0;
    let lastReceived = 0;
    await client.download(`${origin.base}/big`, target, [], (received, total) => {
      expect(total).toBe(bigSize);
      // Each report must exceed the last, so received is a running total with neither repeats nor
      // steps back.
      expect(received).toBeGreaterThan(lastReceived);
      lastReceived = received;
      // A report comes once a write call is in (at most a mebibyte): sampled every few of them.
      if (++reports % 4 === 0) {
        collectGarbage();
        const now = process.memoryUsage();
        // Buffer contents lie outside the JavaScript heap and are counted in arrayBuffers, so
        // heapUsed alone would miss a body held in memory.
        peak = Math.max(peak, now.heapUsed + now.arrayBuffers - (before.heapUsed + before.arrayBuffers));
      }
    });
    expect(lastReceived).toBe(bigSize);
    // More than 16 reports mean at least four memory samples; with fewer, the peak below could
    // pass without having been measured.
    expect(reports).toBeGreaterThan(16);
    // A third of the body is about 16.7 MiB: room for buffers on both ends of the connection, but
    // not for the whole 50 MiB.
    expect(peak).toBeLessThan(bigSize / 3);
    const hash = createHash('sha256');
    await pipeline(createReadStream(target), hash);
    expect(hash.digest('hex')).toBe(expectedBigDigest());
  });
});

describe('download: the body as published', () => {
  const body = 'package bytes';
  const digest = createHash('sha256').update(body).digest('hex');

  it('takes a body of the published length and digest', async () => {
    const target = join(dir, 'asset.tar.gz');
    // The digest is given in capitals to show that the comparison ignores case.
    await client.download(`${storage.base}/asset`, target, [], () => undefined, { sha256: digest.toUpperCase(), size: body.length });
    expect(await readFile(target, 'utf8')).toBe(body);
  });

  // The body has 13 bytes, so the size rows announce 14 and 12. The first shows only at the end of
  // the body, the second as soon as a byte too many arrives.
  it.each([
    ['another digest', { sha256: 'a'.repeat(64) }, `the body does not match its published digest: expected sha256:${'a'.repeat(64)}, got sha256:${digest}`],
    ['a longer published size', { size: body.length + 1 }, `the body ended after ${body.length} of the ${body.length + 1} bytes the release publishes`],
    ['a shorter published size', { size: body.length - 1 }, `the body is longer than the ${body.length - 1} bytes the release publishes`],
  ])('with %s fails before the body takes the name of an older package', async (_label, expected, message) => {
    const target = join(dir, 'asset.tar.gz');
    await writeFile(target, 'complete earlier package');
    // An older package already stands at the target, so checking only after the rename would show
    // here as lost content.
    await expect(client.download(`${storage.base}/asset`, target, [], () => undefined, expected)).rejects.toThrow(message);
    expect(await readFile(target, 'utf8')).toBe('complete earlier package');
    expect(await readdir(dir)).toEqual(['asset.tar.gz']);
  });
});

describe('only https leaves this machine', () => {
  it.each([
    ['an address', 'http://10.255.255.1/asset', 'plain http is only for this machine, not 10.255.255.1: use https'],
    ['a redirect', '/to-elsewhere', 'plain http is only for this machine, not 10.255.255.1: use https'],
  ])('refuses plain http to another machine in %s, before connecting', async (_label, address, message) => {
    // An address starting with a slash is a path on the origin server, whose answer then redirects
    // to the other machine. This way the same refusal is checked for the first address and for a
    // later hop.
    const url = address.startsWith('/') ? `${origin.base}${address}` : address;
    await expect(client.get(url, [])).rejects.toThrow(message);
    await expect(client.download(url, join(dir, 'x.tar.gz'), [], () => undefined)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each(['http://localhost', 'http://127.0.0.1'])('speaks plain http to this machine (%s)', async (host) => {
    const port = new URL(origin.base).port;
    await expect(client.get(`${host}:${port}/text`, [])).resolves.toContain('héllo');
  });
});

describe('a transfer that stalls', () => {
  // A short limit keeps these tests quick; each row waits it out twice, once for get and once for
  // download.
  const impatient = new HttpClient({ idleTimeoutMs: 300 });

  it.each([
    ['before the answer', '/stall-headers', 'request failed: no data for 300 ms'],
    ['in the middle of the body', '/stall-body', 'no data for 300 ms'],
  ])('fails %s, for the list and the download, leaving no file', async (_label, path, message) => {
    await expect(impatient.get(`${origin.base}${path}`, [])).rejects.toThrow(message);
    const target = join(dir, 'stalled.tar.gz');
    await expect(impatient.download(`${origin.base}${path}`, target, [], () => undefined)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it('waits 60 s by default', () => {
    // The default is read from the field through a cast, since observing it would take a full
    // minute.
    expect((new HttpClient() as unknown as { idleTimeoutMs: number }).idleTimeoutMs).toBe(60_000);
  });
});

describe('an answer that switches protocols unasked', () => {
  it('fails the list and the download at once, leaving no file', async () => {
    // A bare TCP server writes the answer by hand, so it can switch protocols although the client
    // sent no Upgrade header.
    const server = createNetServer((socket) =>
      socket.once('data', () => socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: other\r\nConnection: Upgrade\r\n\r\nnot http')),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/asset`;
      const message = 'request failed: the connection closed without an answer';
      await expect(client.get(url, [])).rejects.toThrow(message);
      await expect(client.download(url, join(dir, 'switched.tar.gz'), [], () => undefined)).rejects.toThrow(message);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      // This close completes only when the connections have ended, so a client that kept the
      // switched socket open would make the test hang here.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the bridge calls', () => {
  it('delivers every progress report in order before the download answers', async () => {
    const handlers = new Map<string, (args: never) => Promise<unknown>>();
    const delivered: Array<BridgeEvents['http.progress']> = [];
    let pending = 0;
    const bridge = {
      handle: (name: string, handler: (args: never) => Promise<unknown>) => void handlers.set(name, handler),
      // A page evaluation takes its time; later reports must not overtake earlier ones.
      emitAll: async (name: string, payloads: Array<BridgeEvents['http.progress']>) => {
        expect(name).toBe('http.progress');
        pending++;
        // The batch holding the first report takes 40 ms and others 1 ms. If deliveries were not
        // awaited one by one, 3000 would land before 1500 and the order below would be wrong.
        await new Promise((resolve) => setTimeout(resolve, payloads.some((payload) => payload.received === 1500) ? 40 : 1));
        delivered.push(...payloads);
        pending--;
      },
    };
    registerHttpClient(bridge as unknown as Parameters<typeof registerHttpClient>[0]);
    const target = join(dir, 'events.apk');
    const call = handlers.get('http.download') as (args: unknown) => Promise<unknown>;
    // An earlier test may have left its spent resolver here.
    releaseSecondHalf = () => undefined;
    const answer = call({ id: 'abc', url: `${origin.base}/halves`, headers: [], path: target });
    // A delivery under way means the first half has arrived and the server is waiting, so the
    // release on the next line reaches this request's resolver. Counting pending as well catches a
    // delivery that has begun but not finished.
    await expect.poll(() => delivered.length + pending).toBeGreaterThan(0);
    releaseSecondHalf();
    await expect(answer).resolves.toBeNull();
    // Nothing may still be under way once the download has answered, or the page could get
    // progress for a finished transfer.
    expect(pending).toBe(0);
    expect(delivered).toEqual([
      { id: 'abc', received: 1500, total: 3000 },
      { id: 'abc', received: 3000, total: 3000 },
    ]);

    const get = handlers.get('http.get') as (args: unknown) => Promise<unknown>;
    await expect(get({ url: `${origin.base}/missing`, headers: [] })).rejects.toThrow('HTTP 404 Not Found');
  });
  it('delivers the reports of a long download in order, fewer than its pieces, the whole size last, before it answers', async () => {
    const handlers = new Map<string, (args: never) => Promise<unknown>>();
    const batches: Array<Array<BridgeEvents['http.progress']>> = [];
    let inFlight = 0;
    const bridge = {
      handle: (name: string, handler: (args: never) => Promise<unknown>) => void handlers.set(name, handler),
      emitAll: async (_: string, payloads: Array<BridgeEvents['http.progress']>) => {
        // A second delivery beginning before the first has finished fails here.
        expect(inFlight).toBe(0);
        inFlight++;
        // Slower than the body arrives, as a page evaluation is.
        await new Promise((resolve) => setTimeout(resolve, 5));
        batches.push(payloads);
        inFlight--;
      },
    };
    registerHttpClient(bridge as unknown as Parameters<typeof registerHttpClient>[0]);
    let reports = 0;
    const original = HttpClient.prototype.download;
    // Wrapping the prototype's method counts the raw reports whichever instance the bridge uses.
    // The wrapper passes on four arguments and no expected digest or size, which suits this call
    // since it gives neither.
    HttpClient.prototype.download = function (url, path, headers, onProgress) {
      return original.call(this, url, path, headers, (received, total) => {
        reports++;
        onProgress(received, total);
      });
    };
    const startedAt = performance.now();
    try {
      const call = handlers.get('http.download') as (args: unknown) => Promise<unknown>;
      await expect(call({ id: 'big', url: `${origin.base}/big`, headers: [], path: join(dir, 'batched.apk') })).resolves.toBeNull();
    } finally {
      // The prototype is shared by every client in this process, so it is restored even when the
      // call fails.
      HttpClient.prototype.download = original;
    }
    const tookMs = performance.now() - startedAt;
    expect(inFlight).toBe(0);
    const delivered = batches.flat();
    // At most one report a frame reaches the shell (the first and the whole size besides): the bar cannot show more.
    // Bounded by the time the download took, so that a slow machine, whose pieces come further apart, is judged fairly.
    expect(delivered.length).toBeLessThanOrEqual(Math.min(reports, Math.floor(tookMs / progressIntervalMs) + 2));
    // The first report goes out alone without waiting for others to gather.
    expect(batches[0]).toHaveLength(1);
    delivered.forEach((report, i) => {
      expect(report.id).toBe('big');
      expect(report.total).toBe(bigSize);
      // Strictly growing values rule out both reordering and repeats across batch borders.
      if (i > 0) expect(report.received).toBeGreaterThan(delivered[i - 1]!.received);
    });
    expect(delivered.at(-1)?.received).toBe(bigSize);
  });
});
