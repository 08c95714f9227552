import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { shellConfigElementId, type ShellConfig } from '../../src/platform/protocol.js';

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Resolves a request path inside `root`, or null when it would leave it or names no file. */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!);
  } catch {
    return null;
  }
  const candidate = resolve(root, '.' + normalize('/' + decoded));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  if (!existsSync(candidate) || !statSync(candidate).isFile()) return null;
  return candidate;
}

export interface RunningServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the built shell on 127.0.0.1, with the host's settings placed in its page. */
export async function startShellServer(distDir: string, config: ShellConfig): Promise<RunningServer> {
  const root = resolve(distDir);
  const indexPath = join(root, 'index.html');
  if (!existsSync(indexPath)) throw new Error(`the shell is not built: ${indexPath} is missing (run npm run build)`);
  const configJson = JSON.stringify(config).replace(/</g, '\\u003c');
  const index = readFileSync(indexPath, 'utf8').replace(
    '</head>',
    `<script type="application/json" id="${shellConfigElementId}">${configJson}</script></head>`,
  );
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Cache-Control', 'no-store');
    if (path === '/' || path.startsWith('/?') || path === '/index.html') {
      response.writeHead(200, { 'Content-Type': contentTypes['.html']! });
      response.end(index);
      return;
    }
    const file = fileInside(root, path);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return listen(server);
}

export async function listen(server: Server): Promise<RunningServer> {
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
