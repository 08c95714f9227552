/*
 * Fetches the release policy from the host and reports the first display to it; reportShown
 * settles only once the host has answered.
 */
import type { BridgeClient } from '../bridge_client';
import type { ReleaseGuard, ReleasePolicy } from '../release_guard';

export class ReleaseGuardBridge implements ReleaseGuard {
  constructor(private readonly bridge: BridgeClient) {}

  policy(): Promise<ReleasePolicy> {
    return this.bridge.call('releaseGuard.policy', {});
  }

  async reportShown(): Promise<void> {
    await this.bridge.call('releaseGuard.reportShown', {});
  }
}
