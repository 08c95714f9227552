import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type RequestListener } from 'node:http';
import https from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketReadBytes, withLargeReads } from '../../host/facilities/large_read_agent.js';
import { selfSignedCertificate } from '../../host/servers/tls_certificate.js';

// Every byte depends on its place, so a read buffer reused too early shows as bytes of a later read.
const bodySize = 6 * socketReadBytes + 12_345;
const body = Buffer.alloc(bodySize);
for (let i = 0; i < bodySize; i++) body[i] = (i * 7 + (i >>> 8) * 13 + (i >>> 16)) & 0xff;
const bodyDigest = createHash('sha256').update(body).digest('hex');

/** Sends the body in pieces of uneven sizes, some far larger than a read and some of a few bytes. */
const serveBody: RequestListener = async (request, response) => {
  const chunked = request.url === '/chunked';
  response.writeHead(200, chunked ? {} : { 'Content-Length': String(bodySize) });
  const sizes = [1, 3 * socketReadBytes, 7, 65_536, 200_001, 5];
  for (let sent = 0, i = 0; sent < bodySize; i++) {
    const piece = body.subarray(sent, sent + sizes[i % sizes.length]!);
    sent += piece.length;
    if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
  }
  response.end();
};

interface Served {
  base: string;
  server: Server;
}

async function listen(server: Server, scheme: string): Promise<Served> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `${scheme}://localhost:${(server.address() as AddressInfo).port}`, server };
}

/** The whole body of a GET through the agent, with each piece's length, read slowly now and then. */
function fetchThrough(agent: http.Agent, url: string, get: typeof http.get): Promise<{ digest: string; size: number }> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (response: IncomingMessage) => {
      const hash = createHash('sha256');
      let size = 0;
      let pieces = 0;
      response.on('data', (piece: Buffer) => {
        hash.update(piece);
        size += piece.length;
        // A reader that falls behind now and then: the socket is paused and resumed under the parser.
        if (++pieces % 5 === 0) {
          response.pause();
          setImmediate(() => response.resume());
        }
      });
      response.on('end', () => resolve({ digest: hash.digest('hex'), size }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

let plain: Served;
let secure: Served;
let closing: Served;
let certificate: string;

beforeAll(async () => {
  const tls = await selfSignedCertificate('localhost');
  certificate = tls.cert;
  plain = await listen(http.createServer(serveBody), 'http');
  secure = await listen(https.createServer({ key: tls.key, cert: tls.cert }, serveBody), 'https');
  // A body that ends where the connection does: its last bytes come just before the end of the stream.
  closing = await listen(
    createNetServer((socket) =>
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
        socket.end(body);
      }),
    ),
    'http',
  );
});

afterAll(async () => {
  for (const { server } of [plain, secure, closing]) await new Promise((resolve) => server.close(resolve));
});

describe('sockets that read into a buffer of their own', () => {
  it.each([
    ['plain, with a length', () => plain.base, '/length'],
    ['plain, chunked', () => plain.base, '/chunked'],
    ['plain, ended by closing the connection', () => closing.base, '/'],
    ['TLS, with a length', () => secure.base, '/length'],
    ['TLS, chunked', () => secure.base, '/chunked'],
  ])('hand every byte of a body over in order (%s)', async (label, base, path) => {
    const agent = label.startsWith('TLS')
      ? withLargeReads(new https.Agent({ keepAlive: false, ca: certificate }))
      : withLargeReads(new http.Agent({ keepAlive: false }));
    const get = (label.startsWith('TLS') ? https.get : http.get) as typeof http.get;
    // Two at once: each socket has its own buffer.
    const results = await Promise.all([fetchThrough(agent, `${base()}${path}`, get), fetchThrough(agent, `${base()}${path}`, get)]);
    for (const result of results) expect(result).toEqual({ digest: bodyDigest, size: bodySize });
    agent.destroy();
  });
});
