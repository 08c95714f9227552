import { createReadStream } from 'node:fs';
import { createServer } from 'node:https';
import { createSecureContext, type SecureContext } from 'node:tls';
import { extname, resolve } from 'node:path';
import { contentTypes, fileInside, listen, type RunningServer } from './shell_server.js';
import { newTlsKeys, selfSignedCertificate } from './tls_certificate.js';

/** The host name under which the embedded demo is shown; the browser maps it to the demo server. */
export const demoHostName = 'demo.lumetra.test';

export interface DemoServer extends RunningServer {
  port: number;
  spkiHash: string;
}

/**
 * Serves demo/ over TLS on 127.0.0.1, on an origin of its own so it can never reach the shell. Its key is
 * ready at once, so the browser can start with its hash; the certificate is made meanwhile, and a
 * connection that comes before it waits for it.
 */
export async function startDemoServer(demoDir: string, demoCode: string): Promise<DemoServer> {
  const root = resolve(demoDir);
  const keys = newTlsKeys();
  const context: Promise<SecureContext> = selfSignedCertificate(demoHostName, keys).then((tls) => createSecureContext({ key: tls.key, cert: tls.cert }));
  context.catch(() => undefined);
  const configScript = `window.LUMETRA_DEMO_CODE = ${JSON.stringify(demoCode)};\n`;
  const sniCallback = (_: string, done: (error: Error | null, context?: SecureContext) => void): void =>
    void context.then((ready) => done(null, ready), (error: Error) => done(error));
  const server = createServer({ SNICallback: sniCallback }, (request, response) => {
    const path = request.url ?? '/';
    if (path === '/demo-config.js') {
      response.writeHead(200, { 'Content-Type': contentTypes['.js']!, 'Cache-Control': 'no-store' });
      response.end(configScript);
      return;
    }
    const file = fileInside(root, path === '/' ? '/lumetra.html' : path);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  const running = await listen(server as never);
  const port = Number(new URL(running.origin).port);
  return { ...running, origin: `https://${demoHostName}`, port, spkiHash: keys.spkiHash };
}
