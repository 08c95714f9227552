import { randomBytes } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import type { HttpHeaders, RevalidatedAnswer } from '../../src/platform/protocol.js';
import type { BridgeHost } from '../bridge.js';
import { log } from '../log.js';
import type { Settings } from '../settings.js';
import { HttpClient } from './http_client.js';

/** The last answer kept for a list, and how long a rate limit the server named still holds. */
export interface KeptList {
  url: string | null;
  etag: string | null;
  body: string | null;
  /** Ms since the epoch; null: no limit known. */
  retryAt: number | null;
}

const nothingKept: KeptList = { url: null, etag: null, body: null, retryAt: null };
/** A limit said to last longer than this is taken as this long: a wrong clock or header must not silence a box for good. */
const longestWaitMs = 24 * 3_600_000;
/** GitHub's limits count per hour: one that names no end is over within the hour. */
const unnamedLimitMs = 3_600_000;

/** The file in the data folder that keeps the release list's last answer. */
export function keptListPath(dataDir: string): string {
  return join(dataDir, 'release_list.json');
}

export async function readKeptList(path: string): Promise<KeptList> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    // Missing or damaged: the next answer is simply not conditional.
    return nothingKept;
  }
  if (typeof value !== 'object' || value === null) return nothingKept;
  const kept = value as Record<string, unknown>;
  const textOrNull = (member: unknown): string | null => (typeof member === 'string' ? member : null);
  return {
    url: textOrNull(kept.url),
    etag: textOrNull(kept.etag),
    body: textOrNull(kept.body),
    retryAt: typeof kept.retryAt === 'number' && Number.isFinite(kept.retryAt) ? kept.retryAt : null,
  };
}

async function writeKeptList(path: string, kept: KeptList): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.part`;
  try {
    await writeFile(temp, JSON.stringify(kept), { mode: 0o600 });
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    // Without the file the next check asks in full: worth a line, not a failed check.
    log.warn('releaseList.notKept', { error: error instanceof Error ? error.message : String(error) });
  }
}

function header(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  return typeof value === 'string' ? value.trim() : Array.isArray(value) ? (value[0]?.trim() ?? null) : null;
}

/**
 * When a refused request may be repeated: a 403 or 429 that names a rate limit (its remaining count at 0, its
 * reset time, or Retry-After). Null when the answer is no rate limit: the interface sends its counts with every
 * answer, so a 403 that still has requests left (a token without access) is a refusal, not a limit.
 */
export function rateLimitEnd(status: number, headers: IncomingHttpHeaders, now: number): number | null {
  if (status !== 403 && status !== 429) return null;
  const retryAfter = header(headers, 'retry-after');
  const reset = header(headers, 'x-ratelimit-reset');
  const remaining = header(headers, 'x-ratelimit-remaining');
  if (retryAfter === null && remaining !== null && remaining !== '0') return null;
  let end: number | null = null;
  if (retryAfter !== null && /^\d+$/.test(retryAfter)) end = now + Number(retryAfter) * 1000;
  else if (retryAfter !== null && Number.isFinite(Date.parse(retryAfter))) end = Date.parse(retryAfter);
  if (reset !== null && /^\d+$/.test(reset)) end = Math.max(end ?? 0, Number(reset) * 1000);
  if (end === null && remaining === '0') end = now + unnamedLimitMs;
  if (end === null) return null;
  return Math.min(Math.max(end, now), now + longestWaitMs);
}

/** Whether a body is a whole list: a JSON array. A cut answer (a dropped connection, a proxy) is not. */
function isWholeList(body: string): boolean {
  try {
    return Array.isArray(JSON.parse(body));
  } catch {
    return false;
  }
}

/**
 * GET of a list with the last answer's ETag, the kept body for a 304, and nothing sent while a rate limit holds.
 * Only a whole list is kept: a kept body that is not one is dropped with its ETag, so one bad answer never
 * comes back with every 304 after it.
 */
export class RevalidatingGet {
  constructor(
    private readonly path: string,
    private readonly client: Pick<HttpClient, 'getAnswer'> = new HttpClient(),
    private readonly now: () => number = Date.now,
  ) {}

  async get(url: string, headers: HttpHeaders): Promise<RevalidatedAnswer> {
    let kept = await readKeptList(this.path);
    if (kept.body !== null && !isWholeList(kept.body)) {
      log.warn('releaseList.dropped', { why: 'not a whole list' });
      kept = { ...nothingKept, retryAt: kept.retryAt };
      await writeKeptList(this.path, kept);
    }
    const now = this.now();
    // A limit's end is the interface's own time of the wall clock; one further ahead than any limit is kept can only
    // be read so after the clock went back: it holds the checks off no longer than the longest wait, and is asked anew.
    if (kept.retryAt !== null && kept.retryAt > now + longestWaitMs) {
      log.warn('releaseList.limitDropped', { why: 'ends further ahead than any limit', until: new Date(kept.retryAt).toISOString() });
      kept = { ...kept, retryAt: null };
      await writeKeptList(this.path, kept);
    }
    if (kept.retryAt !== null && kept.retryAt > now) {
      log.debug('releaseList.held', { until: new Date(kept.retryAt).toISOString() });
      return { status: 0, statusText: 'rate limited', body: '', retryAt: kept.retryAt };
    }
    const revalidate = kept.url === url && kept.etag !== null && kept.body !== null;
    const asked: HttpHeaders = revalidate ? [...headers, ['If-None-Match', kept.etag!]] : headers;
    const answer = await this.client.getAnswer(url, asked);
    log.debug('releaseList.answer', { status: answer.status, conditional: revalidate });
    if (answer.status === 304 && revalidate) {
      if (kept.retryAt !== null) await writeKeptList(this.path, { ...kept, retryAt: null });
      return { status: 304, statusText: answer.statusText, body: kept.body!, retryAt: null };
    }
    if (answer.status >= 200 && answer.status <= 299) {
      // A cut list is handed on (the check fails on it) but never kept: the next check asks in full or with the last whole one.
      if (isWholeList(answer.body)) await writeKeptList(this.path, { url, etag: header(answer.headers, 'etag'), body: answer.body, retryAt: null });
      else if (kept.retryAt !== null) await writeKeptList(this.path, { ...kept, retryAt: null });
      return { status: answer.status, statusText: answer.statusText, body: answer.body, retryAt: null };
    }
    const retryAt = rateLimitEnd(answer.status, answer.headers, now);
    if (retryAt !== null) await writeKeptList(this.path, { ...kept, retryAt });
    return { status: answer.status, statusText: answer.statusText, body: answer.body.slice(0, 4096), retryAt };
  }
}

export function registerReleaseListCache(bridge: Pick<BridgeHost, 'handle'>, settings: Pick<Settings, 'dataDir'>): void {
  const getter = new RevalidatingGet(keptListPath(settings.dataDir));
  bridge.handle('http.getRevalidated', ({ url, headers }) => getter.get(url, headers));
}
