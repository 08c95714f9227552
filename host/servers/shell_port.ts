import { existsSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/**
 * The shell's address, this process's own from before the browser may ask it: a page asked for there can come from
 * nothing else. Connections wait on it, paused, until the shell's server takes them, so that the browser is spawned
 * before Node has loaded its HTTP server.
 */
export interface ShellPort {
  origin: string;
  /** How many connections wait for the shell's server. */
  readonly waiting: number;
  /** From now on every connection goes to `take`, those that came before first. */
  handOver(take: (socket: Socket) => void): void;
  /** Stops listening and ends the connections still waiting; the taken ones are their taker's. */
  close(): Promise<void>;
}

/** The shell's page in the built shell, or an error saying to build it. */
export function shellIndexPath(distDir: string): string {
  const indexPath = join(distDir, 'index.html');
  if (!existsSync(indexPath)) throw new Error(`the shell is not built: ${indexPath} is missing (run npm run build)`);
  return indexPath;
}

/** Holds the shell's port on 127.0.0.1: `port` when it is free, else any free one. */
export async function holdShellPort(port = 0): Promise<ShellPort> {
  const waiting = new Set<Socket>();
  let take: ((socket: Socket) => void) | null = null;
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    if (take) return take(socket);
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
  });
  const bound = await listenOnLoopback(server, port);
  let closed: Promise<void> | null = null;
  return {
    origin: `http://127.0.0.1:${bound}`,
    get waiting() {
      return waiting.size;
    },
    handOver(taker) {
      take = taker;
      for (const socket of waiting) taker(socket);
      waiting.clear();
    },
    close: () =>
      (closed ??= new Promise<void>((ok) => {
        for (const socket of waiting) socket.destroy();
        server.close(() => ok());
      })),
  };
}

/** Listens on 127.0.0.1, on `port` when it is free, else on any free port; resolves with the port it has. */
export async function listenOnLoopback(server: Server, port = 0): Promise<number> {
  const tryPort = (wanted: number): Promise<void> =>
    new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(wanted, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
  await tryPort(port).catch((error: NodeJS.ErrnoException) => {
    if (port === 0 || error.code !== 'EADDRINUSE') throw error;
    return tryPort(0);
  });
  return (server.address() as { port: number }).port;
}
