import type { BridgeClient } from '../bridge_client';
import type { DebugLog, EventLog, LogFields, ShellLogKey } from '../debug_log';

/** Debug lines go to the page's console and to the host's output. */
export class DebugLogBridge implements DebugLog {
  constructor(private readonly bridge: BridgeClient) {}

  debugPrint(line: string): void {
    console.debug(line);
    // A debug line is never worth a failure of its own.
    this.bridge.call('log.debug', { line }).catch(() => undefined);
  }
}

/** Events go to the host's log. */
export class EventLogBridge implements EventLog {
  constructor(private readonly bridge: BridgeClient) {}

  record(key: ShellLogKey, fields: LogFields = {}): void {
    // Nor is an event.
    this.bridge.call('log.event', { key, fields }).catch(() => undefined);
  }
}
