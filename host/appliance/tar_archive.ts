import { gunzipSync, gzipSync } from 'node:zlib';

/** One member of an archive: a folder, or a regular file with its bytes. Nothing else is written or read. */
export type TarEntry =
  | { kind: 'folder'; path: string; mode: number }
  | { kind: 'file'; path: string; mode: number; content: Buffer };

const block = 512;
/** Every member carries the same time and owner, so the same inputs give the same bytes. */
const fixedMtime = 946_684_800; // 2000-01-01T00:00:00Z
const gzipUnixOs = 3;

/** A gzip-compressed ustar archive of the entries, sorted by path, with fixed times and owners. */
export function writeTarGz(entries: readonly TarEntry[]): Buffer {
  const sorted = [...entries].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const parts: Buffer[] = [];
  for (const entry of sorted) {
    const content = entry.kind === 'file' ? entry.content : Buffer.alloc(0);
    parts.push(header(entry, content.length));
    if (content.length > 0) {
      parts.push(content, Buffer.alloc((block - (content.length % block)) % block));
    }
  }
  parts.push(Buffer.alloc(2 * block));
  const gzip = gzipSync(Buffer.concat(parts), { level: 9 });
  // zlib leaves the header's time at zero; the system byte is fixed too, whoever builds it.
  gzip.writeUInt32LE(0, 4);
  gzip[9] = gzipUnixOs;
  return gzip;
}

/** The entries of a gzip-compressed ustar archive, refusing anything that could land outside its folder. */
export function readTarGz(archive: Buffer, maxBytes = 1024 * 1024 * 1024): TarEntry[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(archive, { maxOutputLength: maxBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`archive larger than ${maxBytes} bytes unpacked`);
    throw new Error(`not a gzip archive: ${error instanceof Error ? error.message : String(error)}`);
  }
  const entries: TarEntry[] = [];
  const seen = new Set<string>();
  let offset = 0;
  while (offset + block <= tar.length) {
    const head = tar.subarray(offset, offset + block);
    if (head.every((byte) => byte === 0)) return entries;
    if (checksumOf(head) !== readOctal(head, 148, 8)) throw new Error(`damaged archive header at byte ${offset}`);
    const name = readText(head, 0, 100);
    const prefix = readText(head, 345, 155);
    const path = checkedPath(prefix ? `${prefix}/${name}` : name);
    const mode = readOctal(head, 100, 8) & 0o755;
    const size = readOctal(head, 124, 12);
    const type = String.fromCharCode(head[156] ?? 0);
    offset += block;
    if (offset + size > tar.length) throw new Error(`archive ends inside ${path}`);
    if (seen.has(path)) throw new Error(`archive holds ${path} twice`);
    seen.add(path);
    if (type === '5') entries.push({ kind: 'folder', path, mode });
    else if (type === '0' || type === '\0') entries.push({ kind: 'file', path, mode, content: Buffer.from(tar.subarray(offset, offset + size)) });
    else throw new Error(`archive member ${path} is neither a file nor a folder`);
    offset += Math.ceil(size / block) * block;
  }
  throw new Error('archive ends without its closing blocks');
}

function header(entry: TarEntry, size: number): Buffer {
  const head = Buffer.alloc(block);
  const path = entry.kind === 'folder' ? `${entry.path}/` : entry.path;
  const [prefix, name] = splitPath(path);
  head.write(name, 0, 100, 'utf8');
  writeOctal(head, 100, 8, entry.mode & 0o755);
  writeOctal(head, 108, 8, 0);
  writeOctal(head, 116, 8, 0);
  writeOctal(head, 124, 12, size);
  writeOctal(head, 136, 12, fixedMtime);
  head.fill(0x20, 148, 156);
  head[156] = (entry.kind === 'folder' ? '5' : '0').charCodeAt(0);
  head.write('ustar\u000000', 257, 8, 'latin1');
  head.write(prefix, 345, 155, 'utf8');
  writeOctal(head, 148, 8, checksumOf(head));
  return head;
}

/** ustar keeps long paths as a prefix of up to 155 bytes and a name of up to 100, split at a slash. */
function splitPath(path: string): [string, string] {
  if (Buffer.byteLength(path) <= 100) return ['', path];
  for (let cut = path.indexOf('/'); cut !== -1; cut = path.indexOf('/', cut + 1)) {
    const prefix = path.slice(0, cut);
    const name = path.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100 && name !== '') return [prefix, name];
  }
  throw new Error(`path too long for the archive: ${path}`);
}

function checkedPath(raw: string): string {
  const path = raw.replace(/\/+$/, '');
  const segments = path.split('/');
  if (path === '' || raw.startsWith('/') || path.includes('\\') || path.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`archive member with a refused path: ${JSON.stringify(raw).slice(0, 200)}`);
  }
  return path;
}

function checksumOf(head: Buffer): number {
  let sum = 0;
  for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 0x20 : head[i]!;
  return sum;
}

function writeOctal(head: Buffer, offset: number, length: number, value: number): void {
  head.write(`${value.toString(8).padStart(length - 1, '0')}\0`, offset, length, 'latin1');
}

function readOctal(head: Buffer, offset: number, length: number): number {
  const text = head.toString('latin1', offset, offset + length).replace(/[\0 ]+$/g, '').trim();
  if (!/^[0-7]*$/.test(text)) throw new Error('damaged archive header');
  return text === '' ? 0 : parseInt(text, 8);
}

function readText(head: Buffer, offset: number, length: number): string {
  const end = head.indexOf(0, offset);
  return head.toString('utf8', offset, end === -1 || end > offset + length ? offset + length : end);
}
