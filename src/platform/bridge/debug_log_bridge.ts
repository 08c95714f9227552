import type { BridgeClient } from '../bridge_client';
import type { DebugLog } from '../debug_log';

/** Debug lines go to the page's console and to the host's output. */
export class DebugLogBridge implements DebugLog {
  constructor(private readonly bridge: BridgeClient) {}

  debugPrint(line: string): void {
    console.debug(line);
    // A debug line is never worth a failure of its own.
    this.bridge.call('log.debug', { line }).catch(() => undefined);
  }
}
