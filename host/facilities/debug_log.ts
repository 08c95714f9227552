import { shellLogEvents, type ShellLogKey } from '../../src/platform/protocol.js';
import { BridgeError, type BridgeHost } from '../bridge.js';
import { formatLogLine, log } from '../log.js';
import type { Settings } from '../settings.js';


/**
 * The shell's debug lines, printed on the host's output as `info shell.debug line="…"`; one line each, whatever they contain. Also the shell's
 * log events, each a key of a fixed list with only that key's fields, at that key's level.
 */
export function registerDebugLog(
  bridge: Pick<BridgeHost, 'handle'>,
  settings: Partial<Pick<Settings, 'logDebug'>>,
  out: Pick<NodeJS.WriteStream, 'write'> = process.stdout,
): void {
  if (settings.logDebug !== undefined) log.configure({ debug: settings.logDebug });
  bridge.handle('log.debug', async ({ line }) => {
    out.write(`${formatLogLine('info', 'shell.debug', { line: String(line) })}\n`);
    return null;
  });
  bridge.handle('log.event', async ({ key, fields }) => {
    const event = shellLogEvents[key as ShellLogKey];
    const allowed: readonly string[] = event.fields;
    const unknown = Object.keys(fields).find((name) => !allowed.includes(name));
    if (unknown !== undefined) throw new BridgeError(`the log event ${key} has no field ${unknown}`);
    log.write(event.level, key, fields);
    return null;
  });
}
