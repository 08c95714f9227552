import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from '../../../host/servers/tls_certificate.js';

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface DashboardServer {
  hostName: string;
  port: number;
  spkiHash: string;
  /** The browser rule that sends the host name to this server. */
  resolverRule: string;
  origin: string;
  setRoute(path: string, handler: RouteHandler): void;
  /** Serves an HTML page at a path (the dashboard itself is "/lumetra.html"). */
  setPage(path: string, html: string, headers?: Record<string, string>): void;
  /** Request paths seen, in order, query included. */
  requests: string[];
  close(): Promise<void>;
}

/** A dashboard host for tests: TLS on 127.0.0.1 under a made-up name the kiosk's browser maps to it. */
export async function startDashboardServer(hostName = 'dash.lumetra.test'): Promise<DashboardServer> {
  const tls = await selfSignedCertificate(hostName);
  const routes = new Map<string, RouteHandler>();
  const requests: string[] = [];
  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const url = request.url ?? '/';
    requests.push(url);
    const handler = routes.get(url.split('?')[0]!);
    if (handler) handler(request, response);
    else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.address() as AddressInfo;
  return {
    hostName,
    port,
    spkiHash: tls.spkiHash,
    resolverRule: `MAP ${hostName}:443 127.0.0.1:${port}`,
    origin: `https://${hostName}`,
    requests,
    setRoute: (path, handler) => routes.set(path, handler),
    setPage: (path, html, headers = {}) =>
      routes.set(path, (_, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
        response.end(html);
      }),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
