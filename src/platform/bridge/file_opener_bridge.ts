/*
 * Hands a file's path and MIME type to the host and passes its result back unchanged.
 */
import type { BridgeClient } from '../bridge_client';
import type { FileOpener, OpenResult } from '../file_opener';

export class FileOpenerBridge implements FileOpener {
  constructor(private readonly bridge: BridgeClient) {}

  open(path: string, mimeType: string): Promise<OpenResult> {
    return this.bridge.call('fileOpener.open', { path, mimeType });
  }
}
