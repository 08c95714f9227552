import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../log.js';

/** The name the TV shows for the box in its list of sources (CEC allows 14 characters). */
export const cecOsdName = 'LumetraORVO';
const cecNode = /^cec\d{1,3}$/;
const invalidAddress = 'f.f.f.f';
/** How often each adapter is asked how it and the TV stand. */
export const cecPollMs = 30_000;
const commandTimeoutMs = 10_000;

interface AdapterState {
  physicalAddress: string | null;
  claimed: boolean;
  tvOn: boolean;
  waitingSaid: boolean;
}

/**
 * A TV sends its remote's keys over HDMI-CEC only to a device that has claimed a logical address, and switches
 * to a source only when it says it is the active one. For each CEC adapter of the box this claims a playback
 * address with the kiosk's name and becomes the active source; it claims again whenever the adapter lost its
 * address or its physical address changed (the TV or the cable came back), and becomes the active source again
 * when the TV is seen coming on. A box without an adapter says so once. The keys then arrive on the adapter's
 * remote-control input device.
 */
export class CecPlayback {
  private readonly adapters = new Map<string, AdapterState>();
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private noneSaid = false;
  private noToolSaid = false;
  private stopped = false;

  constructor(
    private readonly command: string,
    private readonly devRoot = '/dev',
    private readonly pollMs = cecPollMs,
  ) {}

  start(): Promise<void> {
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    this.timer.unref();
    return this.poll();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.polling?.catch(() => undefined);
  }

  poll(): Promise<void> {
    this.polling ??= this.pollOnce().finally(() => (this.polling = null));
    return this.polling;
  }

  private async pollOnce(): Promise<void> {
    const nodes = (await readdir(this.devRoot).catch(() => [] as string[])).filter((name) => cecNode.test(name)).sort();
    if (nodes.length === 0) {
      if (!this.noneSaid) log.info('cec.none', { why: 'no HDMI-CEC adapter on this box' });
      this.noneSaid = true;
      return;
    }
    for (const name of nodes) {
      if (this.stopped || this.noToolSaid) return;
      await this.look(join(this.devRoot, name));
    }
  }

  private async look(device: string): Promise<void> {
    const state = this.adapters.get(device) ?? { physicalAddress: null, claimed: false, tvOn: false, waitingSaid: false };
    this.adapters.set(device, state);
    const status = await this.run(['-d', device]);
    if (status === null) return;
    const address = physicalAddressIn(status.output);
    const configured = /Logical Address(?:es)?\s*:\s*[1-9]/.test(status.output);
    let claimedNow = false;
    if (!state.claimed || !configured || address !== state.physicalAddress) {
      const claim = await this.run(['-d', device, '--playback', '--osd-name', cecOsdName]);
      if (claim === null) return;
      state.claimed = claim.code === 0;
      state.physicalAddress = physicalAddressIn(claim.output) ?? address;
      if (!state.claimed) {
        log.warn('cec.claimFailed', { device, error: lastLine(claim.output) });
        return;
      }
      claimedNow = true;
    }
    if (state.physicalAddress === null || state.physicalAddress === invalidAddress) {
      // No TV on the other end of the cable yet (or it is off and cut the hot-plug line): asked again later.
      if (!state.waitingSaid) log.info('cec.waiting', { device, why: 'no physical address from the TV' });
      state.waitingSaid = true;
      state.tvOn = false;
      return;
    }
    state.waitingSaid = false;
    // A TV that answers nothing is left as it is: only one seen coming on is asked to switch to the box.
    const power = await this.run(['-d', device, '-s', '--to', '0', '--give-device-power-status']);
    const tvOn = power !== null && /pwr-state:\s*on\b/.test(power.output);
    const cameOn = tvOn && !state.tvOn;
    state.tvOn = tvOn;
    if (!claimedNow && !cameOn) return;
    // Never woken by the box (a TV switched off stays off), only switched to it.
    const active = await this.run(['-d', device, '-s', '--active-source', `phys-addr=${state.physicalAddress}`]);
    if (active?.code === 0) {
      log.info('cec.activeSource', { device, physicalAddress: state.physicalAddress, why: claimedNow ? 'claimed' : 'tvOn' });
    }
  }

  /** Runs the CEC command with its arguments (no shell); null when it is not there at all. */
  private run(args: string[]): Promise<{ code: number | null; output: string } | null> {
    return new Promise((resolve) => {
      const child = spawn(this.command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: commandTimeoutMs });
      let output = '';
      const take = (chunk: Buffer): void => {
        if (output.length < 64 * 1024) output += chunk.toString('utf8');
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.on('error', (error) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          if (!this.noToolSaid) log.warn('cec.noTool', { command: this.command, install: 'v4l-utils' });
          this.noToolSaid = true;
        }
        resolve(null);
      });
      child.on('close', (code) => resolve({ code, output }));
    });
  }
}

function physicalAddressIn(output: string): string | null {
  return /Physical Address\s*:\s*([0-9a-f]\.[0-9a-f]\.[0-9a-f]\.[0-9a-f])/i.exec(output)?.[1]?.toLowerCase() ?? null;
}

function lastLine(output: string): string {
  return output.trim().split('\n').at(-1)?.slice(0, 200) ?? '';
}
