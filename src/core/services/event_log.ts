import type { LogFields, ShellLogKey } from '../../platform/debug_log';
import { platform } from '../../platform/platform';

/** Tells the kiosk's log that something happened. Never fails: a log line is not worth a failure of its own. */
export function logEvent(key: ShellLogKey, fields?: LogFields): void {
  try {
    platform().eventLog.record(key, fields);
  } catch {
    // No log where there is no platform to carry it.
  }
}
