/*
 * Checks that the bridge classes turn their methods into named calls on a BridgeClient and hand
 * back what the host answers. A fake bridge records the name and arguments of each call and
 * answers through a function the test can replace. Downloads need more, because their progress
 * comes as events beside the answer: the client has to match them by id and take its listener off
 * again, whether the download succeeds or fails.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../../src/platform/bridge_client';
import { ConnectivityBridge } from '../../../src/platform/bridge/connectivity_bridge';
import { FileOpenerBridge } from '../../../src/platform/bridge/file_opener_bridge';
import { DirectoriesBridge, FileSystemBridge } from '../../../src/platform/bridge/file_system_bridge';
import { HttpClientFactoryBridge } from '../../../src/platform/bridge/http_client_bridge';
import { PackageInfoBridge } from '../../../src/platform/bridge/package_info_bridge';
import { InstallPermissionBridge } from '../../../src/platform/bridge/permissions_bridge';
import type { BridgeEvents } from '../../../src/platform/protocol';

type Progress = BridgeEvents['http.progress'];

/** A bridge whose host answers from a table and can send progress events meanwhile. */
class FakeBridge implements BridgeClient {
  readonly calls: Array<{ name: string; args: unknown }> = [];
  /**
   * The size tells how many listeners are still attached; after a download it must be back to 0.
   */
  readonly listeners = new Set<(payload: Progress) => void>();
  /**
   * Answers null until a test puts its own function here.
   */
  answer: (name: string, args: Record<string, unknown>) => Promise<unknown> = async () => null;

  /**
   * Records the call before answering, so failed calls can be inspected too. The result is typed
   * as never because that fits whatever result type a caller expects.
   */
  call(name: string, args: unknown): Promise<never> {
    this.calls.push({ name, args });
    return this.answer(name, args as Record<string, unknown>) as Promise<never>;
  }

  /**
   * Accepts the progress event alone, so a subscription to another name fails the test. The
   * returned function removes just the listener added here.
   */
  on(name: string, listener: (payload: never) => void): () => void {
    expect(name).toBe('http.progress');
    const typed = listener as (payload: Progress) => void;
    this.listeners.add(typed);
    return () => this.listeners.delete(typed);
  }

  /**
   * Runs the listeners before it returns, so all progress has been delivered by the time the
   * download call is answered.
   */
  send(progress: Progress): void {
    for (const listener of this.listeners) listener(progress);
  }
}

describe('HttpClientBridge', () => {
  it('hands on only its own download progress and stops listening when done', async () => {
    const bridge = new FakeBridge();
    bridge.answer = async (name, args) => {
      expect(name).toBe('http.download');
      // This event belongs to another id, so its 9 of 9 must not show up in the reports.
      bridge.send({ id: 'another download', received: 9, total: 9 });
      // The client makes up the id, so the fake host reads it back from the arguments of the call.
      bridge.send({ id: args.id as string, received: 1500, total: 3000 });
      bridge.send({ id: args.id as string, received: 3000, total: 3000 });
      return null;
    };
    const reports: Array<[number, number]> = [];
    const client = new HttpClientFactoryBridge(bridge).createClient();
    // The events are sent while the call is being answered. The client must therefore start
    // listening before it makes the call, or both reports would be lost.
    await client.download('https://example.test/a.apk', '/data/updates/a.apk', [['Accept', '*/*']], (received, total) =>
      reports.push([received, total]),
    );
    expect(reports).toEqual([
      [1500, 3000],
      [3000, 3000],
    ]);
    expect(bridge.calls[0].args).toMatchObject({ url: 'https://example.test/a.apk', path: '/data/updates/a.apk', headers: [['Accept', '*/*']] });
    expect(bridge.listeners.size).toBe(0);
  });

  it('gives each download its own id and stops listening after a failure', async () => {
    const bridge = new FakeBridge();
    bridge.answer = async () => {
      throw new Error('HTTP 404 Not Found');
    };
    const client = new HttpClientFactoryBridge(bridge).createClient();
    const ignore = (): void => undefined;
    // Client, address and path are the same in both attempts, so a difference between the ids
    // cannot come from the arguments.
    await expect(client.download('https://example.test/a', '/tmp/a', [], ignore)).rejects.toThrow('HTTP 404 Not Found');
    await expect(client.download('https://example.test/a', '/tmp/a', [], ignore)).rejects.toThrow('HTTP 404 Not Found');
    const [first, second] = bridge.calls.map((call) => (call.args as { id: string }).id);
    expect(first).not.toBe(second);
    expect(bridge.listeners.size).toBe(0);
  });
});

describe('the other bridge facilities', () => {
  // A row holds the call name, the exact arguments and a function that uses the bridge. Methods
  // without parameters still send an empty object. The two kinds of get send the same shape of
  // arguments, so the call name is what tells them apart for the host.
  it.each([
    ['http.get', { url: 'https://example.test/x', headers: [['A', 'b']] }, (b: BridgeClient) => new HttpClientFactoryBridge(b).createClient().get('https://example.test/x', [['A', 'b']])],
    ['http.getRevalidated', { url: 'https://example.test/x', headers: [] }, (b: BridgeClient) => new HttpClientFactoryBridge(b).createClient().getRevalidated('https://example.test/x', [])],
    ['connectivity.check', {}, (b: BridgeClient) => new ConnectivityBridge(b).checkConnectivity()],
    ['packageInfo.get', {}, (b: BridgeClient) => new PackageInfoBridge(b).fromPlatform()],
    ['directories.externalStorage', {}, (b: BridgeClient) => new DirectoriesBridge(b).externalStorageDirectory()],
    ['directories.temporary', {}, (b: BridgeClient) => new DirectoriesBridge(b).temporaryDirectory()],
    ['files.fileExists', { path: '/p' }, (b: BridgeClient) => new FileSystemBridge(b).fileExists('/p')],
    ['files.directoryExists', { path: '/p' }, (b: BridgeClient) => new FileSystemBridge(b).directoryExists('/p')],
    ['files.sha256', { path: '/p' }, (b: BridgeClient) => new FileSystemBridge(b).sha256('/p')],
    ['permissions.installPackagesStatus', {}, (b: BridgeClient) => new InstallPermissionBridge(b).status()],
    ['permissions.requestInstallPackages', {}, (b: BridgeClient) => new InstallPermissionBridge(b).request()],
    ['fileOpener.open', { path: '/p', mimeType: 'application/x' }, (b: BridgeClient) => new FileOpenerBridge(b).open('/p', 'application/x')],
  ] as const)('%s carries the arguments and returns the answer', async (name, args, use) => {
    const bridge = new FakeBridge();
    const answer = { answeredBy: name };
    bridge.answer = async () => answer;
    // Compares by identity: the host's own object must come back, neither copied nor converted.
    await expect(use(bridge)).resolves.toBe(answer);
    expect(bridge.calls).toEqual([{ name, args }]);
  });

  it.each([
    ['files.createDirectory', (b: BridgeClient) => new FileSystemBridge(b).createDirectory('/p')],
    ['files.deleteFile', (b: BridgeClient) => new FileSystemBridge(b).deleteFile('/p')],
  ] as const)('%s completes without a value', async (name, use) => {
    const bridge = new FakeBridge();
    // The fake answers null here, so undefined shows that these methods drop the host's answer
    // instead of passing it on.
    await expect(use(bridge)).resolves.toBeUndefined();
    expect(bridge.calls).toEqual([{ name, args: { path: '/p' } }]);
  });
});
