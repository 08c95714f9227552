/*
 * Turns directory lookups and file operations into host calls, one per method, with paths sent as
 * given. Nothing is cached or caught here, so a failed call reaches the caller as a rejected
 * promise.
 */
import type { BridgeClient } from '../bridge_client';
import type { Directories, FileSystem } from '../file_system';

export class DirectoriesBridge implements Directories {
  constructor(private readonly bridge: BridgeClient) {}

  /**
   * Null is a possible answer, so callers need a fallback.
   */
  externalStorageDirectory(): Promise<string | null> {
    return this.bridge.call('directories.externalStorage', {});
  }

  temporaryDirectory(): Promise<string> {
    return this.bridge.call('directories.temporary', {});
  }
}

export class FileSystemBridge implements FileSystem {
  constructor(private readonly bridge: BridgeClient) {}

  fileExists(path: string): Promise<boolean> {
    return this.bridge.call('files.fileExists', { path });
  }

  directoryExists(path: string): Promise<boolean> {
    return this.bridge.call('files.directoryExists', { path });
  }

  async createDirectory(path: string): Promise<void> {
    // Awaited rather than returned, so the host's reply is dropped.
    await this.bridge.call('files.createDirectory', { path });
  }

  sha256(path: string): Promise<string> {
    return this.bridge.call('files.sha256', { path });
  }

  async deleteFile(path: string): Promise<void> {
    await this.bridge.call('files.deleteFile', { path });
  }
}
