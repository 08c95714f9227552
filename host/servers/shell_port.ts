import { closeSync, existsSync, fstatSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/**
 * The shell's address, this process's own from before the browser may ask it: a page asked for there can come from
 * nothing else. Connections wait on it, paused, until the shell's server takes them, so that the browser is spawned
 * before Node has loaded its HTTP server.
 */
export interface ShellPort {
  origin: string;
  /** True when it is the socket handed down (the unit's, held since before the browser started). */
  readonly handed: boolean;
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

type Env = Record<string, string | undefined>;

/**
 * The shell's socket handed down by whoever started the host (the box's unit holds it from before the launcher starts
 * the browser on it), as the number of an fd that is a socket; null when there is none. It is taken out of the
 * environment, so that nothing the host starts takes it for its own.
 */
export function takeHandedShellSocket(env: Env = process.env): number | null {
  const text = env.LUMETRA_SHELL_FD;
  delete env.LUMETRA_SHELL_FD;
  if (!text || !/^[5-9]$/.test(text)) return null;
  try {
    return fstatSync(Number(text)).isSocket() ? Number(text) : null;
  } catch {
    return null;
  }
}

/**
 * Holds the shell's port on 127.0.0.1: the handed socket when it listens there (on `port`, unless any port will do),
 * else `port` when it is free, else any free one.
 */
export async function holdShellPort(port = 0, handedFd: number | null = null): Promise<ShellPort> {
  const waiting = new Set<Socket>();
  let take: ((socket: Socket) => void) | null = null;
  const makeServer = (): Server =>
    createServer({ pauseOnConnect: true }, (socket) => {
      if (take) return take(socket);
      waiting.add(socket);
      socket.once('close', () => waiting.delete(socket));
    });
  let server = makeServer();
  let bound = handedFd === null ? null : await adoptHandedSocket(server, handedFd, port);
  const handed = bound !== null;
  if (bound === null) {
    if (handedFd !== null) server = makeServer();
    bound = await listenOnLoopback(server, port);
  }
  let closed: Promise<void> | null = null;
  return {
    origin: `http://127.0.0.1:${bound}`,
    handed,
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

/**
 * Listens on the handed socket when it is a TCP socket listening on 127.0.0.1 (on `port`, unless 0); resolves with
 * its port, or null once it is closed: one listening anywhere else would show the shell beyond this box.
 */
async function adoptHandedSocket(server: Server, fd: number, port: number): Promise<number | null> {
  const listening = await new Promise<boolean>((ok) => {
    const failed = (): void => ok(false);
    server.once('error', failed);
    try {
      server.listen({ fd }, () => {
        server.off('error', failed);
        ok(true);
      });
    } catch {
      ok(false);
    }
  });
  const address = listening ? server.address() : null;
  if (address !== null && typeof address === 'object' && address.address === '127.0.0.1' && (port === 0 || address.port === port)) return address.port;
  if (listening) await new Promise<void>((ok) => server.close(() => ok()));
  else {
    try {
      closeSync(fd);
    } catch {
      // Closed with the server's handle already.
    }
  }
  return null;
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
