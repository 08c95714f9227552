/** The application's debug output: one line at a time. */
export interface DebugLog {
  debugPrint(line: string): void;
}
