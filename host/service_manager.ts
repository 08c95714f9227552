import { spawn } from 'node:child_process';

/** Least time between two watchdog pings; the heartbeat answers more often than a watchdog needs. */
const minPingGapMs = 5_000;

/**
 * Tells systemd, when it runs the kiosk (NOTIFY_SOCKET set), that the kiosk is ready once the shell has
 * mounted, and feeds the unit's watchdog only while the shell answers the host's heartbeat: a host or a
 * shell that hangs stops the pings, and systemd restarts the kiosk. Through Debian's `systemd-notify`.
 */
export class ServiceManagerNotifier {
  private ready = false;
  /** On the monotonic clock: a wall clock set back must not stop the pings, nor one set forward hurry them. */
  private lastPing = -Infinity;
  private readonly enabled: boolean;
  private readonly watchdog: boolean;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    env: NodeJS.ProcessEnv = process.env,
    private readonly command = 'systemd-notify',
  ) {
    // As the kiosk was started: the socket it was given is the one it reports to.
    this.env = { ...env };
    this.enabled = Boolean(env.NOTIFY_SOCKET);
    this.watchdog = this.enabled && Number(env.WATCHDOG_USEC) > 0;
  }

  /** The shell answered a heartbeat; `mounted`: its root is on the screen. */
  shellAnswered(mounted: boolean): void {
    if (!this.enabled) return;
    // One message for what this answer tells: two systemd-notify processes at once may arrive in either order.
    const assignments: string[] = [];
    if (mounted && !this.ready) {
      this.ready = true;
      assignments.push('READY=1', 'STATUS=Showing the dashboard');
    }
    const now = performance.now();
    if (this.watchdog && this.ready && now - this.lastPing >= minPingGapMs) {
      this.lastPing = now;
      assignments.push('WATCHDOG=1');
    }
    if (assignments.length > 0) this.send(assignments);
  }

  private send(assignments: string[]): void {
    const child = spawn(this.command, assignments, { env: this.env, stdio: 'ignore' });
    // A missing systemd-notify costs the pings, never the kiosk.
    child.on('error', () => undefined);
  }
}
