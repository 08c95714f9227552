import type { LogFields, ShellLogKey } from './protocol';

export type { LogFields, ShellLogKey };

/** The application's debug output: one line at a time. */
export interface DebugLog {
  debugPrint(line: string): void;
}

/** The kiosk's log of what happened, for its operator: one event of a fixed list at a time, never a secret. */
export interface EventLog {
  record(key: ShellLogKey, fields?: LogFields): void;
}
