// The host's log: one line per event on its output (the journal, when installed), "<level> <key> name=value ...".
// Keys are short and stable so that an operator can grep for them; fields are plain values, never a secret.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFieldValue = string | number | boolean | null | undefined;
export type LogFields = Record<string, LogFieldValue>;

type Out = Pick<NodeJS.WriteStream, 'write'>;

const keyPattern = /^[a-z][a-z0-9_]*(\.[a-z][a-zA-Z0-9_]*)*$/;

/** One line of the log; texts that would break the line or its fields are quoted. */
export function formatLogLine(level: LogLevel, key: string, fields: LogFields = {}): string {
  const parts = [level, keyPattern.test(key) ? key : 'log.badKey'];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    parts.push(`${name}=${formatValue(value)}`);
  }
  return parts.join(' ');
}

function formatValue(value: Exclude<LogFieldValue, undefined>): string {
  if (value === null) return '-';
  if (typeof value !== 'string') return String(value);
  const oneLine = value.replace(/[\r\n\u2028\u2029]+/g, ' ');
  return oneLine !== '' && /^[^\s"=\\]+$/.test(oneLine) ? oneLine : JSON.stringify(oneLine);
}

export class HostLog {
  private debugShown = false;

  constructor(
    private out: Out = process.stdout,
    private errOut: Out = process.stderr,
  ) {}

  /** `debug`: the debug lines show too. Tests may also send the lines elsewhere. */
  configure(options: { debug?: boolean; out?: Out; errOut?: Out }): void {
    if (options.debug !== undefined) this.debugShown = options.debug;
    if (options.out) this.out = options.out;
    if (options.errOut) this.errOut = options.errOut;
  }

  get debugEnabled(): boolean {
    return this.debugShown;
  }

  write(level: LogLevel, key: string, fields?: LogFields): void {
    if (level === 'debug' && !this.debugShown) return;
    const line = `${formatLogLine(level, key, fields)}\n`;
    // A line that cannot be written is no reason for the kiosk to stop.
    try {
      (level === 'warn' || level === 'error' ? this.errOut : this.out).write(line);
    } catch {
      /* the output is gone */
    }
  }

  debug(key: string, fields?: LogFields): void {
    this.write('debug', key, fields);
  }

  info(key: string, fields?: LogFields): void {
    this.write('info', key, fields);
  }

  warn(key: string, fields?: LogFields): void {
    this.write('warn', key, fields);
  }

  error(key: string, fields?: LogFields): void {
    this.write('error', key, fields);
  }
}

/** The host's one log. */
export const log = new HostLog();
