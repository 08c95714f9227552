import { ProcessTree } from '../../support/process_tree.js';

export interface BareXServer {
  /** What DISPLAY takes, e.g. ":99". */
  display: string;
  /** Ends the server and waits until it has gone. */
  close(): Promise<void>;
}

/** A desktop of its own without a window manager, as on a bare TV box: Debian's Xvfb, on a display it picks itself. */
export async function startBareXServer(size = '1280x720x24'): Promise<BareXServer> {
  const tree = new ProcessTree('Xvfb');
  const xvfb = tree.spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  }).catch(async (error: unknown) => {
    await tree.end();
    throw error;
  });
  return { display, close: () => tree.end() };
}
