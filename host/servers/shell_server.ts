import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { extname, normalize, resolve, sep } from 'node:path';
import { earlyFrameAttribute, shellConfigElementId, webViewFrameAttributes, type ShellConfig } from '../../src/platform/protocol.js';
import { log } from '../log.js';
import { holdShellPort, listenOnLoopback, shellIndexPath, type ShellPort } from './shell_port.js';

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

/** Files up to this size are read whole and sent in one piece; larger ones are streamed. */
const maxReadAtOnceBytes = 4 * 1024 * 1024;

export interface RunningServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * The dashboard's frame in the shell's first document: the browser asks for the dashboard as it reads the
 * document, while the shell's script is still on its way. The shell's web view takes this frame as its own.
 */
export interface EarlyFrame {
  /** The dashboard's address. */
  url: string;
  /**
   * Resolves true once the host watches the shell's page, so that the frame's load is seen from its start
   * and the dashboard's keys are caught before its first script; false: the document goes without the frame.
   */
  ready(): Promise<boolean>;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The iframe of the dashboard web view, loading `url`, hidden and out of reach until the shell has put it in its place. */
export function earlyFrameHtml(url: string): string {
  const attributes: Record<string, string> = {
    ...webViewFrameAttributes,
    // Not inert: an inert frame measured a later first paint.
    style: `${webViewFrameAttributes.style}; opacity: 0; pointer-events: none`,
    [earlyFrameAttribute]: '',
    src: url,
  };
  return `<iframe ${Object.entries(attributes).map(([name, value]) => `${name}="${escapeAttribute(value)}"`).join(' ')}></iframe>`;
}

/**
 * Serves the built shell on 127.0.0.1 (on the port held for it, or on `port`), with the host's settings placed in its
 * page. With an early frame, the first document served carries it, once the host is ready for it; every later one (a
 * reload, a new page after a crash, a new browser) goes without, and its web view loads the dashboard itself.
 */
export async function startShellServer(
  distDir: string,
  config: ShellConfig,
  port: number | ShellPort = 0,
  earlyFrame: EarlyFrame | null = null,
): Promise<RunningServer> {
  const root = resolve(distDir);
  const indexPath = shellIndexPath(root);
  const held = typeof port === 'number' ? await holdShellPort(port) : port;
  const configJson = JSON.stringify(config).replace(/</g, '\\u003c');
  const index = readFileSync(indexPath, 'utf8').replace(
    '</head>',
    `<script type="application/json" id="${shellConfigElementId}">${configJson}</script></head>`,
  );
  const bodyAt = index.indexOf('<body>');
  // What comes before the body is sent at once, so the browser asks for the shell's script while the host gets ready.
  const head = bodyAt < 0 ? '' : index.slice(0, bodyAt + '<body>'.length);
  const rest = index.slice(head.length);
  let early = earlyFrame;
  const firstDocument = async (response: ServerResponse): Promise<void> => {
    const given = early;
    early = null;
    response.writeHead(200, { 'Content-Type': contentTypes['.html']! });
    if (!given) return void response.end(index);
    response.write(head);
    const withFrame = await given.ready().catch(() => false);
    if (response.destroyed) return;
    response.end(withFrame && head ? earlyFrameHtml(given.url) + rest : rest);
    log.debug('shell.bodySent', { frame: withFrame, at: Date.now() });
  };
  // Only the kiosk's own address: a page elsewhere that renames itself to 127.0.0.1 (DNS rebinding) gets nothing.
  const ownHost = new URL(held.origin).host;
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (request.headers.host !== ownHost) {
      response.writeHead(421, { 'Content-Type': 'text/plain' }).end('misdirected request');
      return;
    }
    // When each piece of the shell was asked for, on the wall clock: where a start spends its time.
    log.debug('shell.served', { path, at: Date.now() });
    // The build names its assets by their content: they may be kept, so the profile's code cache serves the next start.
    response.setHeader('Cache-Control', path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-store');
    if (path === '/' || path.startsWith('/?') || path === '/index.html') {
      void firstDocument(response);
      return;
    }
    const file = fileInside(root, path);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    const type = contentTypes[extname(file)] ?? 'application/octet-stream';
    // The build's own files are small: read at once and sent in the same turn as their request, they reach the
    // browser while the host is still busy setting up, where a file stream waits for several turns of its own.
    let body: Buffer | null = null;
    try {
      if (statSync(file).size <= maxReadAtOnceBytes) body = readFileSync(file);
    } catch {
      // Gone since it was looked up: nothing to send.
      response.writeHead(404).end();
      return;
    }
    if (body) {
      response.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length }).end(body);
      return;
    }
    response.writeHead(200, { 'Content-Type': type });
    createReadStream(file).pipe(response);
  });
  // Node tracks a server's connections (for their time limits, and to close them) from its 'listening' on; this one
  // listens through the held port, whose waiting connections it takes after that.
  server.emit('listening');
  held.handOver((socket) => {
    server.emit('connection', socket);
    socket.resume();
  });
  return {
    origin: held.origin,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await held.close();
    },
  };
}

/** Listens on 127.0.0.1, on `port` when it is free, else on any free port. */
export async function listen(server: Server, port = 0): Promise<RunningServer> {
  const bound = await listenOnLoopback(server, port);
  return {
    origin: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
