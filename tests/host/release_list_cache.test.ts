/*
 * Checks RevalidatingGet against a real HTTP server on loopback that plays out a queue of answers
 * and records the request headers. What a test proves is mostly in those headers: an If-None-Match
 * shows which list was kept, and a missing request shows that a rate limit held. The getter keeps
 * its state in a file in a temp folder, which some tests write beforehand or read afterwards. Its
 * clock is the variable now, so hours pass by changing a number.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptListPath, rateLimitEnd, RevalidatingGet } from '../../host/facilities/release_list_cache.js';

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** The connection drops after this part of the body, its announced length unsent. */
  cutAt?: number;
}

describe('the release list asked for with its last ETag', () => {
  let dir: string;
  let server: Server;
  let url: string;
  // Taken from the front, one for each request, so a test must queue them in the order it asks.
  let answers: Answer[];
  let seen: IncomingHttpHeaders[];
  let now: number;
  let getter: RevalidatingGet;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumetra-list-'));
    answers = [];
    seen = [];
    // A whole second, so that a reset time in seconds converts to milliseconds and back without
    // loss.
    now = Date.parse('2026-03-01T10:00:00Z');
    server = createServer((request, response) => {
      seen.push(request.headers);
      // A request the test did not plan for gets a 500, so it cannot pass for a good answer.
      const answer = answers.shift() ?? { status: 500 };
      const body = answer.body ?? '';
      if (answer.cutAt !== undefined) {
        // The length of the whole body is announced though only part follows; this is how the
        // client can notice the loss.
        response.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(Buffer.byteLength(body)) });
        // The socket is destroyed in the write callback, after the part has been handed on, so the
        // client gets the headers before the connection drops.
        response.write(body.slice(0, answer.cutAt), () => response.destroy());
        return;
      }
      response.writeHead(answer.status, answer.headers ?? {});
      response.end(body);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repos/o/r/releases`;
    // The clock is passed as a function that reads now at each call, so a test can move time on
    // under an existing getter.
    getter = new RevalidatingGet(keptListPath(dir), undefined, () => now);
  });

  afterEach(async () => {
    // Kept-alive connections would otherwise hold up server.close, which waits for them to end.
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the ETag it kept and hands a 304 back with the kept list', async () => {
    answers.push({ status: 200, headers: { ETag: 'W/"abc"' }, body: '[{"tag_name":"v1"}]' }, { status: 304 });
    await expect(getter.get(url, [['Accept', 'application/vnd.github+json']])).resolves.toMatchObject({ status: 200, body: '[{"tag_name":"v1"}]' });
    await expect(getter.get(url, [['Accept', 'application/vnd.github+json']])).resolves.toMatchObject({ status: 304, body: '[{"tag_name":"v1"}]' });
    expect(seen.map((headers) => headers['if-none-match'])).toEqual([undefined, 'W/"abc"']);
    // The mask drops the file type bits; what is left must be read and write for the owner alone.
    expect(statSync(keptListPath(dir)).mode & 0o777).toBe(0o600);
  });

  const whole = '[{"tag_name":"v2"}]';
  // Breaks off inside the second entry, so it does not parse as JSON although its beginning looks
  // right.
  const cut = '[{"tag_name":"v2"},{"tag_na';
  const asked = (): Array<string | undefined> => seen.map((headers) => headers['if-none-match'] as string | undefined);
  const keptEtag = (): unknown => JSON.parse(readFileSync(keptListPath(dir), 'utf8')).etag;

  it.each<[string, Answer]>([
    ['a 200 whose body was cut short but came whole by its length', { status: 200, headers: { ETag: '"cut"' }, body: cut }],
    ['a 200 whose connection dropped inside the body', { status: 200, headers: { ETag: '"cut"' }, body: whole, cutAt: 10 }],
    ['a 200 that is no list at all', { status: 200, headers: { ETag: '"cut"' }, body: '<html>proxy error</html>' }],
  ])('never keeps %s: the next check asks with the last whole list', async (_, bad) => {
    // The bad answer comes second, between two good lists, so that there is a whole list to fall
    // back on and a later one to replace it.
    answers.push(
      { status: 200, headers: { ETag: '"one"' }, body: '[]' },
      bad,
      { status: 200, headers: { ETag: '"two"' }, body: whole },
      { status: 304 },
    );
    await getter.get(url, []);
    // A dropped connection may reject and a cut body may be handed out with its 200; both are
    // accepted here, since the test is about what is kept.
    const answer = await getter.get(url, []).catch(() => null);
    expect(answer === null || answer.status === 200).toBe(true);
    await expect(getter.get(url, [])).resolves.toMatchObject({ status: 200, body: whole });
    await expect(getter.get(url, [])).resolves.toMatchObject({ status: 304, body: whole });
    // The third request still sends "one", so the bad answer replaced nothing; the fourth sends
    // "two", the ETag of the whole list that came after it.
    expect(asked()).toEqual([undefined, '"one"', '"one"', '"two"']);
  });

  it('drops a kept body that is not a whole list, with its ETag, and asks in full', async () => {
    // As a box kept it before whole lists were checked: a cut answer and its ETag.
    writeFileSync(keptListPath(dir), JSON.stringify({ url, etag: '"cut"', body: cut, retryAt: null }));
    answers.push({ status: 200, headers: { ETag: '"two"' }, body: whole }, { status: 304 });
    await expect(getter.get(url, [])).resolves.toMatchObject({ status: 200, body: whole });
    expect(keptEtag()).toBe('"two"');
    await expect(getter.get(url, [])).resolves.toMatchObject({ status: 304, body: whole });
    expect(asked()).toEqual([undefined, '"two"']);
  });

  it('drops a kept cut body even when the answer after it fails, keeping a rate limit it knew', async () => {
    // Already over by one millisecond, so the request is sent and the 500 is reached, yet the
    // value is still there to be found in the file.
    const retryAt = now - 1;
    writeFileSync(keptListPath(dir), JSON.stringify({ url, etag: '"cut"', body: cut, retryAt }));
    answers.push({ status: 500 });
    await expect(getter.get(url, [])).resolves.toMatchObject({ status: 500 });
    // Address, ETag and body go together: an ETag left without its list could bring a 304 with
    // nothing to show for it.
    expect(JSON.parse(readFileSync(keptListPath(dir), 'utf8'))).toEqual({ url: null, etag: null, body: null, retryAt });
    expect(asked()).toEqual([undefined]);
  });

  it('asks in full for another address than the one it kept the list of', async () => {
    answers.push({ status: 200, headers: { ETag: '"one"' }, body: '[]' }, { status: 200, body: '[]' });
    await getter.get(url, []);
    // The ETag belongs to one address; sent to another, it could at worst match and bring back the
    // wrong list.
    await getter.get(url.replace('/o/', '/other/'), []);
    expect(seen[1]!['if-none-match']).toBeUndefined();
  });

  it('sends nothing before the end of a rate limit, then asks again', async () => {
    const reset = Math.floor(now / 1000) + 1800;
    answers.push(
      { status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(reset) }, body: '{"message":"API rate limit exceeded"}' },
      { status: 200, body: '[]' },
    );
    await expect(getter.get(url, [])).resolves.toMatchObject({ status: 403, statusText: 'Forbidden', retryAt: reset * 1000 });
    // One second short of the 1800 s limit: the answer must come from the kept limit, with status
    // 0 and no second request.
    now += 1799_000;
    await expect(getter.get(url, [])).resolves.toEqual({ status: 0, statusText: 'rate limited', body: '', retryAt: reset * 1000 });
    expect(seen).toHaveLength(1);
    // Also a new start keeps to it: the limit is kept in the data folder.
    expect(JSON.parse(readFileSync(keptListPath(dir), 'utf8')).retryAt).toBe(reset * 1000);
    // Now exactly at the reset time, which already counts as over.
    now += 1000;
    await expect(getter.get(url, [])).resolves.toMatchObject({ status: 200, retryAt: null });
    expect(seen).toHaveLength(2);
  });

  it('asks again at once when the clock went back further than any rate limit lasts', async () => {
    const reset = Math.floor(now / 1000) + 1800;
    answers.push(
      { status: 429, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(reset) } },
      { status: 200, body: '[]' },
    );
    await expect(getter.get(url, [])).resolves.toMatchObject({ status: 429, retryAt: reset * 1000 });
    // Back by a day and an hour: the kept end now lies 25.5 h ahead, beyond the longest wait.
    now -= 25 * 3_600_000;
    await expect(getter.get(url, [])).resolves.toMatchObject({ status: 200, retryAt: null });
    expect(seen).toHaveLength(2);
    // The outdated end must go from the file too, or a new start would read it again.
    expect(JSON.parse(readFileSync(keptListPath(dir), 'utf8')).retryAt).toBeNull();
  });

  // Waits are in milliseconds from 10:00:00. Retry-After '120' gives 120,000 and the date 10:05:00
  // gives 300,000. With no requests left and no reset named the wait is an hour, and a reset eight
  // days off is cut to 24 hours. Requests left, or a status such as 404, mean no limit even when a
  // reset is named.
  it.each<[string, number, Record<string, string>, number | null]>([
    ['a 429 with Retry-After in seconds', 429, { 'retry-after': '120' }, 120_000],
    ['a 403 with Retry-After as a date', 403, { 'retry-after': 'Sun, 01 Mar 2026 10:05:00 GMT' }, 300_000],
    ['a 403 with no requests left and no reset named', 403, { 'x-ratelimit-remaining': '0' }, 3_600_000],
    ['a 403 with a reset days away', 403, { 'x-ratelimit-reset': String(Date.parse('2026-03-09T00:00:00Z') / 1000) }, 24 * 3_600_000],
    ['a 403 that names no limit', 403, {}, null],
    ['a 403 with requests left (a token without access)', 403, { 'x-ratelimit-remaining': '41', 'x-ratelimit-reset': '1772359200' }, null],
    ['a 429 with only a reset', 429, { 'x-ratelimit-reset': String(Date.parse('2026-03-01T10:10:00Z') / 1000) }, 600_000],
    ['a 404 with a reset', 404, { 'x-ratelimit-reset': '1772359200' }, null],
  ])('takes %s as a wait of %s', (_, status, headers, wait) => {
    // The rows are built before beforeEach has set the outer now, so they spell out their dates
    // and this time has to agree with them.
    const now = Date.parse('2026-03-01T10:00:00Z');
    const end = rateLimitEnd(status, headers, now);
    expect(end === null ? null : end - now).toBe(wait);
  });
});
