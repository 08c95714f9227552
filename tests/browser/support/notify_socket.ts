import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/** systemd's side of NOTIFY_SOCKET: a datagram socket that keeps every message the kiosk sends it. */
export interface NotifySocket {
  path: string;
  /** Every message so far, its assignments joined by spaces. */
  received: string[];
  /** How many messages so far hold `assignment` (e.g. "WATCHDOG=1"). */
  count(assignment: string): number;
  close(): void;
}

/** Binds a notify socket in `folder`; Node has no datagram sockets of its own on a path, Python has. */
export async function bindNotifySocket(folder: string): Promise<NotifySocket> {
  const path = join(folder, 'notify.sock');
  const receiver: ChildProcess = spawn('python3', ['-u', '-c', `
import socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print('listening', flush=True)
while True:
    print(s.recv(4096).decode().replace('\\n', ' '), flush=True)
`, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  const received: string[] = [];
  await new Promise<void>((resolve, reject) => {
    receiver.once('exit', (code) => reject(new Error(`the notify socket's receiver ended with ${code}`)));
    receiver.stdout!.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().trim().split('\n')) {
        if (line === 'listening') resolve();
        else received.push(line);
      }
    });
  });
  return {
    path,
    received,
    count: (assignment) => received.filter((line) => line.split(' ').includes(assignment)).length,
    close: () => {
      if (receiver.exitCode === null) receiver.kill();
    },
  };
}
