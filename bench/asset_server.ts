// A release server on 127.0.0.1 in a process of its own, so that serving 256 MiB costs neither side's
// process. Prints its address, then one JSON line per request it starts and finishes.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { benchApkName, benchOwner, benchRepository, benchTag } from './bench_release.js';

const size = Number(process.argv[2] ?? 256 * 1024 * 1024);
// Bytes that are not all alike, built once; the body is this piece over and over.
const piece = Buffer.alloc(1024 * 1024);
for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + (i >> 10)) % 251;
// Published as GitHub does, so the kiosk verifies the package as it would any release's.
const digest = (() => {
  const hash = createHash('sha256');
  for (let sent = 0; sent < size; sent += piece.length) hash.update(sent + piece.length <= size ? piece : piece.subarray(0, size - sent));
  return `sha256:${hash.digest('hex')}`;
})();

const say = (line: Record<string, unknown>): void => void process.stdout.write(JSON.stringify(line) + '\n');

const server = createServer((request, response) => {
  const path = (request.url ?? '/').split('?')[0]!;
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (path === `/repos/${benchOwner}/${benchRepository}/releases`) {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(
      JSON.stringify([
        {
          id: 1,
          tag_name: benchTag,
          name: 'Bench',
          body: '',
          draft: false,
          prerelease: false,
          assets: [
            {
              id: 1,
              name: benchApkName,
              size,
              digest,
              url: `${base}/repos/${benchOwner}/${benchRepository}/releases/assets/1`,
              browser_download_url: `${base}/download/${benchApkName}`,
            },
          ],
        },
      ]),
    );
    return;
  }
  if (path !== `/download/${benchApkName}`) {
    response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"Not Found"}');
    return;
  }
  say({ event: 'request', at: Date.now() });
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
  let sent = 0;
  const pump = (): void => {
    while (sent < size) {
      const chunk = sent + piece.length <= size ? piece : piece.subarray(0, size - sent);
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end(() => say({ event: 'finished', at: Date.now() }));
  };
  response.on('close', () => {
    if (sent < size) say({ event: 'aborted', at: Date.now() });
  });
  pump();
});

server.listen(0, '127.0.0.1', () => say({ event: 'listening', port: (server.address() as AddressInfo).port }));
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
