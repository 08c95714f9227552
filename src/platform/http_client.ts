import type { HttpHeaders } from './protocol';

export type { HttpHeaders };

export type DownloadProgress = (received: number, total: number) => void;

/**
 * HTTP with the defaults the system relies on: no base address, no time-outs,
 * redirects followed up to 5, only statuses 200..299 succeed.
 */
export interface HttpClient {
  /** GET returning the body as text. */
  get(url: string, headers: HttpHeaders): Promise<string>;
  /**
   * Streams the body into `path`; `onProgress` after each piece written, `total` not positive
   * when the length is not announced. A failure after the file was created removes it.
   */
  download(url: string, path: string, headers: HttpHeaders, onProgress: DownloadProgress): Promise<void>;
}

export interface HttpClientFactory {
  createClient(): HttpClient;
}
