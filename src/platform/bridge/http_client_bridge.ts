/*
 * Turns each HTTP request into a bridge call, so a request the host fails rejects the returned
 * promise with the host's error text. Clients made by the factory share one bridge and keep no
 * other state.
 */
import type { BridgeClient } from '../bridge_client';
import type {
  DownloadProgress,
  ExpectedBody,
  HttpClient,
  HttpClientFactory,
  HttpHeaders,
  RevalidatedAnswer,
} from '../http_client';

/** HTTP carried out by the host; a download's progress arrives as events tagged with its own id. */
export class HttpClientBridge implements HttpClient {
  constructor(private readonly bridge: BridgeClient) {}

  get(url: string, headers: HttpHeaders): Promise<string> {
    return this.bridge.call('http.get', { url, headers });
  }

  getRevalidated(url: string, headers: HttpHeaders): Promise<RevalidatedAnswer> {
    return this.bridge.call('http.getRevalidated', { url, headers });
  }

  async download(
    url: string,
    path: string,
    headers: HttpHeaders,
    onProgress: DownloadProgress,
    expected: ExpectedBody = {},
  ): Promise<void> {
    const id = crypto.randomUUID();
    // Subscribed before the call goes out, so early progress is not missed. Events of all
    // downloads share this name; the id check keeps parallel downloads from driving each other's
    // callbacks.
    const unsubscribe = this.bridge.on('http.progress', (progress) => {
      if (progress.id === id) onProgress(progress.received, progress.total);
    });
    try {
      await this.bridge.call('http.download', { id, url, headers, path, ...expected });
    } finally {
      // Runs on success and failure alike; otherwise each download would leave its listener
      // behind.
      unsubscribe();
    }
  }
}

export class HttpClientFactoryBridge implements HttpClientFactory {
  constructor(private readonly bridge: BridgeClient) {}

  createClient(): HttpClient {
    return new HttpClientBridge(this.bridge);
  }
}
