// Bench only, loaded into the kiosk's Node with --import: counts the pieces of every HTTP response
// body as the socket hands them over (each one the host must report to the shell), and writes one
// JSON line per finished response to the file named by LUMETRA_BENCH_PIECES. It only counts: no
// timer, no sampling, nothing held.
import { appendFileSync } from 'node:fs';
import { IncomingMessage } from 'node:http';

const file = process.env.LUMETRA_BENCH_PIECES;
if (file) {
  const counts = new WeakMap();
  const push = IncomingMessage.prototype.push;
  IncomingMessage.prototype.push = function (chunk, encoding) {
    if (chunk !== null && chunk !== undefined && chunk.length > 0) {
      let count = counts.get(this);
      if (!count) {
        count = { path: this.req?.path ?? '', pieces: 0, bytes: 0 };
        counts.set(this, count);
        this.once('end', () => appendFileSync(file, JSON.stringify(count) + '\n'));
      }
      count.pieces++;
      count.bytes += chunk.length;
    }
    return push.call(this, chunk, encoding);
  };
}
