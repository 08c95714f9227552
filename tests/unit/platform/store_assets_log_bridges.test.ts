/*
 * Checks the bridge classes for the secure store, the assets and the debug log against a fake host
 * that keeps stored values in a map. Store and asset calls must pass a host failure on to their
 * caller. The debug log must swallow it, so that logging cannot break the code that logs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../../../src/platform/bridge_client';
import { AssetBundleBridge } from '../../../src/platform/bridge/asset_bundle_bridge';
import { DebugLogBridge } from '../../../src/platform/bridge/debug_log_bridge';
import { SecureStoreBridge } from '../../../src/platform/bridge/secure_store_bridge';

/** A bridge whose host keeps a secure store in a map and fails what it is told to. */
class FakeBridge implements BridgeClient {
  readonly calls: Array<{ name: string; args: unknown }> = [];
  readonly store = new Map<string, string>();
  /**
   * Names the one call that should fail; calls with other names go on working.
   */
  failing: string | null = null;

  /**
   * Being async, it turns a failure into a rejected promise instead of throwing at the caller. The
   * call is recorded first, so a failed one still shows in the list.
   */
  async call(name: string, args: unknown): Promise<never> {
    this.calls.push({ name, args });
    if (name === this.failing) throw new Error(`${name} failed`);
    const { key, value, path } = args as { key?: string; value?: string; path?: string };
    if (name === 'secureStore.write') this.store.set(key!, value!);
    // A key that was never written reads as null, not undefined.
    if (name === 'secureStore.read') return (this.store.get(key!) ?? null) as never;
    if (name === 'assets.loadString') return `text of ${path}` as never;
    return null as never;
  }

  /**
   * Throws so that an unexpected subscription fails the test.
   */
  on(): () => void {
    throw new Error('no events here');
  }
}

describe('shell ends of the store, assets and log calls', () => {
  it('reads and writes the secure store through the bridge', async () => {
    const bridge = new FakeBridge();
    const store = new SecureStoreBridge(bridge);
    expect(await store.read('github_repo_name')).toBeNull();
    await expect(store.write('github_repo_name', 'kiosk')).resolves.toBeUndefined();
    expect(await store.read('github_repo_name')).toBe('kiosk');
    // Index 1 is the write, as the read of the missing key came first.
    expect(bridge.calls[1]).toEqual({ name: 'secureStore.write', args: { key: 'github_repo_name', value: 'kiosk' } });
    bridge.failing = 'secureStore.write';
    await expect(store.write('github_repo_name', 'x')).rejects.toThrow('secureStore.write failed');
  });

  it('loads an asset by its path and passes a failure on', async () => {
    const bridge = new FakeBridge();
    const assets = new AssetBundleBridge(bridge);
    expect(await assets.loadString('assets/local/a.json')).toBe('text of assets/local/a.json');
    bridge.failing = 'assets.loadString';
    await expect(assets.loadString('assets/local/a.json')).rejects.toThrow('assets.loadString failed');
  });

  it('sends each debug line to the host and never fails for it', async () => {
    const bridge = new FakeBridge();
    const log = new DebugLogBridge(bridge);
    const console = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => undefined);
    bridge.failing = 'log.debug';
    // The host call rejects after debugPrint has returned, so not throwing is only half the test.
    // A rejection left without a handler would be reported by Vitest as an error.
    expect(() => log.debugPrint('one line')).not.toThrow();
    await Promise.resolve();
    expect(bridge.calls).toEqual([{ name: 'log.debug', args: { line: 'one line' } }]);
    expect(console).toHaveBeenCalledWith('one line');
    console.mockRestore();
  });
});
