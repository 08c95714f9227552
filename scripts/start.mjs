// One command from a fresh checkout to the running kiosk: installs the npm packages when they
// are missing or stale, builds the shell, and starts the host.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { hostNodeSwitches } from './host_node_switches.mjs';
import { ensurePackages, projectRoot as root } from './npm_packages.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!ensurePackages()) process.exit(1);
const build = spawnSync(npm, ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// The host gets a process group of its own, so that the terminal's Ctrl-C reaches it only through here: once.
// As installed: the same Node switches as bin/lumetra-orvo gives it.
const host = spawn(process.execPath, [...hostNodeSwitches, join(root, 'build', 'host.mjs')], { cwd: root, stdio: 'inherit', detached: true });
let stopping = false;
const stop = (signal) => {
  if (stopping) return; // Ctrl-C reaches this process twice (from the terminal and from npm): one stop is enough.
  stopping = true;
  host.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal === 'SIGHUP' ? 'SIGTERM' : signal));

// Whoever started this may go without a word (npm killed); the kiosk goes with it rather than run on, orphaned.
const parent = process.ppid;
const watchParent = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500);
watchParent.unref();

host.on('error', (error) => {
  console.error(`lumetra-orvo: the host could not be started: ${error.message}`);
  process.exit(1);
});
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
