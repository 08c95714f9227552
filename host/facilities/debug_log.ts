import type { BridgeHost } from '../bridge.js';
import type { Settings } from '../settings.js';

export const debugLinePrefix = '[shell] ';

/** The shell's debug lines, printed on the host's output; one line each, whatever they contain. */
export function registerDebugLog(
  bridge: Pick<BridgeHost, 'handle'>,
  _settings: Partial<Settings>,
  out: Pick<NodeJS.WriteStream, 'write'> = process.stdout,
): void {
  bridge.handle('log.debug', async ({ line }) => {
    out.write(`${debugLinePrefix}${String(line).replace(/[\r\n]+/g, ' ')}\n`);
    return null;
  });
}
