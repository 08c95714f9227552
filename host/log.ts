// The host's log: one line per event on its output (the journal, when installed), "<level> <key> name=value ...".
// Keys are short and stable so that an operator can grep for them; fields are plain values, never a secret.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFieldValue = string | number | boolean | null | undefined;
export type LogFields = Record<string, LogFieldValue>;

type Out = Pick<NodeJS.WriteStream, 'write'>;

const keyPattern = /^[a-z][a-zA-Z0-9_]*(\.[a-z][a-zA-Z0-9_]*)*$/;
const fieldPattern = /^[a-zA-Z][a-zA-Z0-9_]*$/;

/** One line of the log; texts that would break the line or its fields are quoted, with every control character escaped. */
export function formatLogLine(level: LogLevel, key: string, fields: LogFields = {}): string {
  const parts = [level, keyPattern.test(key) ? key : 'log.badKey'];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    parts.push(`${fieldPattern.test(name) ? name : 'badField'}=${formatValue(value)}`);
  }
  return parts.join(' ');
}

/**
 * Characters that could end a line, move the cursor, recolour a terminal or reorder what a reader sees:
 * C0 and C1 controls (ESC, BEL, CSI U+009B), DEL, the Unicode line and paragraph separators, bidi marks,
 * embeddings, overrides and isolates, the byte-order mark and lone surrogates. Each is written as an escape (\n, \uXXXX).
 */
const unsafeCharacters = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function formatValue(value: Exclude<LogFieldValue, undefined>): string {
  if (value === null) return '-';
  if (typeof value !== 'string') return String(value);
  if (value !== '' && /^[^\s"=\\]+$/.test(value) && value.search(unsafeCharacters) === -1) return value;
  return `"${value.replace(/["\\]/g, (char) => `\\${char}`).replace(unsafeCharacters, escapeCharacter)}"`;
}

function escapeCharacter(char: string): string {
  switch (char) {
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    case '\t':
      return '\\t';
    default:
      return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  }
}

export class HostLog {
  private debugShown = false;

  // Taken from the process at the first line, not before: Node makes its output's stream only when it is asked for.
  constructor(
    private out: Out | null = null,
    private errOut: Out | null = null,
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
      if (level === 'warn' || level === 'error') (this.errOut ?? process.stderr).write(line);
      else (this.out ?? process.stdout).write(line);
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
