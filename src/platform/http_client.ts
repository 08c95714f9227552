import type { HttpHeaders, RevalidatedAnswer } from './protocol';

export type { HttpHeaders, RevalidatedAnswer };

export type DownloadProgress = (received: number, total: number) => void;

/** What the body must be; one that differs fails the download before it takes the target's name. */
export interface ExpectedBody {
  /** Lower-case hex SHA-256. */
  sha256?: string;
  /** Length in bytes. */
  size?: number;
}

/**
 * HTTP with the defaults the system relies on: no base address, no time-outs,
 * redirects followed up to 5, only statuses 200..299 succeed.
 */
export interface HttpClient {
  /** GET returning the body as text. */
  get(url: string, headers: HttpHeaders): Promise<string>;
  /**
   * GET of a list whose last answer the platform keeps: asked with its ETag, a 304 comes back with the kept
   * body; nothing is sent while a rate limit the server named holds (status 0). Any status is an answer.
   */
  getRevalidated(url: string, headers: HttpHeaders): Promise<RevalidatedAnswer>;
  /**
   * Streams the body into `path`; `onProgress` after each piece written, `total` not positive
   * when the length is not announced. A failure after the file was created removes it.
   */
  download(
    url: string,
    path: string,
    headers: HttpHeaders,
    onProgress: DownloadProgress,
    expected?: ExpectedBody,
  ): Promise<void>;
}

export interface HttpClientFactory {
  createClient(): HttpClient;
}
