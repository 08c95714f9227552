import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedGitHubRequest {
  path: string;
  headers: IncomingHttpHeaders;
  /** When it arrived, in ms since the epoch. */
  at: number;
  /** The status it was answered with (the release list only). */
  status?: number;
}

export interface FakeRelease {
  tag: string;
  name?: string;
  body?: string;
  /** File name of the package asset; served under /download/<name>. */
  apkName: string;
  /** Publish no digest for the package, as releases uploaded before digests existed. */
  withoutDigest?: boolean;
}

/** A gate a test opens when it has seen what it waits for. */
export interface Gate {
  open(): void;
}

/**
 * The part of the GitHub REST interface the kiosk uses, on 127.0.0.1: one repository's release
 * list and the download of its package files.
 */
export interface FakeGitHubServer {
  /** Base address, what LUMETRA_GITHUB_API takes. */
  base: string;
  requests: RecordedGitHubRequest[];
  setReleases(releases: FakeRelease[]): void;
  /** The package's bytes; served with its length announced. */
  setPackage(name: string, content: Buffer): void;
  /** Holds the release list until the gate opens. */
  holdReleases(): Gate;
  /**
   * Refuses the release list as the interface does when its rate limit is used up, until `resetAt`
   * (seconds since the epoch, as x-ratelimit-reset gives it).
   */
  limitRateUntil(resetAt: number): void;
  /** Sends the first half of the next package download, then waits for the gate. */
  holdPackageHalfway(): Gate;
  close(): Promise<void>;
}

export async function startFakeGitHubServer(owner: string, repository: string): Promise<FakeGitHubServer> {
  let releases: FakeRelease[] = [];
  const packages = new Map<string, Buffer>();
  const requests: RecordedGitHubRequest[] = [];
  let releasesGate: Promise<void> | null = null;
  let rateLimitReset: number | null = null;
  let packageGate: Promise<void> | null = null;
  const releasesPath = `/repos/${owner}/${repository}/releases`;

  const gate = (): { promise: Promise<void>; handle: Gate } => {
    let open: () => void = () => {};
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, handle: { open } };
  };

  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    const recorded: RecordedGitHubRequest = { path, headers: request.headers, at: Date.now() };
    requests.push(recorded);
    if (path === releasesPath) {
      const answer = (): void => {
        if (rateLimitReset !== null && Date.now() < rateLimitReset * 1000) {
          recorded.status = 403;
          response.writeHead(403, {
            'Content-Type': 'application/json; charset=utf-8',
            'x-ratelimit-limit': '60',
            'x-ratelimit-remaining': '0',
            'x-ratelimit-reset': String(rateLimitReset),
          });
          response.end('{"message":"API rate limit exceeded for 127.0.0.1."}');
          return;
        }
        const body = JSON.stringify(
          releases.map((release, index) => releaseJson(base, owner, repository, release, index, packages.get(release.apkName))),
        );
        // As the interface: a list unchanged since the ETag asked with is a 304, which costs no request of the limit.
        const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 32)}"`;
        if (request.headers['if-none-match'] === etag) {
          recorded.status = 304;
          response.writeHead(304, { ETag: etag }).end();
          return;
        }
        recorded.status = 200;
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ETag: etag });
        response.end(body);
      };
      if (releasesGate) void releasesGate.then(answer);
      else answer();
      return;
    }
    const name = path.startsWith('/download/') ? decodeURIComponent(path.slice('/download/'.length)) : null;
    const content = name === null ? undefined : packages.get(name);
    if (content === undefined) {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"Not Found"}');
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(content.length) });
    const held = packageGate;
    packageGate = null;
    if (!held) {
      response.end(content);
      return;
    }
    const half = Math.floor(content.length / 2);
    response.write(content.subarray(0, half));
    void held.then(() => response.end(content.subarray(half)));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base,
    requests,
    setReleases: (list) => {
      releases = list;
    },
    setPackage: (name, content) => packages.set(name, content),
    holdReleases: () => {
      const { promise, handle } = gate();
      releasesGate = promise;
      return handle;
    },
    limitRateUntil: (resetAt) => {
      rateLimitReset = resetAt;
    },
    holdPackageHalfway: () => {
      const { promise, handle } = gate();
      packageGate = promise;
      return handle;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** A release as the interface lists it; with the package's bytes known, its size and sha256 digest too. */
function releaseJson(
  base: string,
  owner: string,
  repository: string,
  release: FakeRelease,
  index: number,
  content: Buffer | undefined,
): Record<string, unknown> {
  const id = 9000 + index;
  return {
    url: `${base}/repos/${owner}/${repository}/releases/${id}`,
    id,
    tag_name: release.tag,
    name: release.name ?? `LumetraORVO ${release.tag}`,
    body: release.body ?? '',
    draft: false,
    prerelease: false,
    created_at: '2026-01-10T09:00:00Z',
    published_at: '2026-01-10T09:05:00Z',
    assets: [
      {
        url: `${base}/repos/${owner}/${repository}/releases/assets/${id}`,
        id,
        name: release.apkName,
        content_type: 'application/gzip',
        state: 'uploaded',
        ...(content === undefined ? {} : { size: content.length }),
        ...(content === undefined || release.withoutDigest
          ? {}
          : { digest: `sha256:${createHash('sha256').update(content).digest('hex')}` }),
        browser_download_url: `${base}/download/${encodeURIComponent(release.apkName)}`,
      },
    ],
  };
}
