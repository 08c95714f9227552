import { join } from 'node:path';
import { startTree } from '../../support/process_tree.js';

/** systemd's side of NOTIFY_SOCKET: a datagram socket that keeps every message the kiosk sends it. */
export interface NotifySocket {
  path: string;
  /** Every message so far, its assignments joined by spaces, with when it came (performance.now()). */
  received: Array<{ text: string; at: number }>;
  /** How many messages so far hold `assignment` (e.g. "WATCHDOG=1"). */
  count(assignment: string): number;
  /** When the first message holding `assignment` came; null: none yet. */
  firstAt(assignment: string): number | null;
  /** Ends the receiver; fails when it would not end. */
  end(): Promise<void>;
}

/** Binds a notify socket in `folder`; Node has no datagram sockets on a path of its own, Python has. */
export async function bindNotifySocket(folder: string): Promise<NotifySocket> {
  const path = join(folder, 'notify.sock');
  const { tree, child } = startTree("systemd's notify socket", 'python3', ['-u', '-c', `
import socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print('listening', flush=True)
while True:
    print(s.recv(4096).decode().replace('\\n', ' '), flush=True)
`, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  const received: NotifySocket['received'] = [];
  const holds = (text: string, assignment: string): boolean => text.split(' ').includes(assignment);
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the notify socket's receiver ended with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().trim().split('\n')) {
        if (line === 'listening') resolve();
        else received.push({ text: line, at: performance.now() });
      }
    });
  });
  return {
    path,
    received,
    count: (assignment) => received.filter(({ text }) => holds(text, assignment)).length,
    firstAt: (assignment) => received.find(({ text }) => holds(text, assignment))?.at ?? null,
    end: () => tree.end(),
  };
}
