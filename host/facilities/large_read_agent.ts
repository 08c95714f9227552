import type { Agent } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * The most one read of a socket takes in. A quarter of a mebibyte reads a large body in about a thousand reads, as
 * fast as a whole mebibyte did; the HTTP parser's copy of each read is then smaller, so fewer bytes of them wait in
 * the streams between the socket and the file (a 256 MiB download grew the host by 24.5 MiB against 28 with 1 MiB).
 */
export const socketReadBytes = 256 * 1024;

type Connect = (options: object, callback?: (error: Error | null, socket: Duplex) => void) => Duplex;

/**
 * Makes an agent's sockets read into a large buffer of their own, reused for every read, instead of a new 64 KiB
 * allocation each time: a large body then arrives in a quarter as many reads, each one a call into the HTTP parser,
 * a piece of the body and a write for the host's event loop. The parser copies every byte of the body it takes out
 * of a read, so the buffer is free again once the read has been handed over. Works for the agents
 * of `node:http` and `node:https` alike (TLS hands over what it has decrypted the same way, at most a record of
 * 16 KiB at a time, so there the saving is the allocations only).
 */
export function withLargeReads<T extends Agent>(agent: T): T {
  const connect = (agent as unknown as { createConnection: Connect }).createConnection.bind(agent);
  (agent as unknown as { createConnection: Connect }).createConnection = (options, callback) => {
    const buffer = Buffer.allocUnsafe(socketReadBytes);
    // A socket that reads into a buffer of its own tells its reads to this callback only: the HTTP client listens
    // for them as the socket's data.
    const onread = { buffer, callback: (length: number) => void socket.emit('data', buffer.subarray(0, length)) };
    const socket = connect({ ...options, onread }, callback);
    return socket;
  };
  return agent;
}
