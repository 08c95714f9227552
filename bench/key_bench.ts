import type { Page } from 'playwright-core';
import { startWatchedKiosk, type KioskSetup, type WatchedKiosk } from './kiosk_process.js';
import { installShellProbe, type ShellProbe } from './shell_probe.js';

export interface LatencyResult {
  /** Key in to the effect, one figure per press, in ms. */
  latencies: number[];
  presses: number;
  /** Presses whose effect was not seen within a second. */
  missed: number;
}

/** The kiosk in a process of its own; the probe goes into its shell once it shows. */
async function startProbedKiosk(setup: KioskSetup): Promise<WatchedKiosk> {
  const kiosk = await startWatchedKiosk(setup);
  try {
    await installShellProbe(kiosk.shell());
    return kiosk;
  } catch (error) {
    await kiosk.close();
    throw error;
  }
}

async function focusGoesTo(shell: Page, node: 'dashboard' | 'access'): Promise<void> {
  await shell.waitForFunction((name) => document.activeElement?.getAttribute('data-focus-node') === name, node, { timeout: 30_000 });
}

async function probeOf(shell: Page): Promise<ShellProbe> {
  return shell.evaluate(() => (window as unknown as { __benchProbe: ShellProbe }).__benchProbe);
}

/** Arrow Right on the kiosk to `nextSlide` running in the dashboard, one press at a time. */
export async function measureSlideKeys(setup: KioskSetup, presses: number): Promise<LatencyResult> {
  setup.dashboard.setLogin(false);
  const kiosk = await startProbedKiosk(setup);
  try {
    const shell = kiosk.shell();
    await focusGoesTo(shell, 'dashboard');
    const frame = kiosk.dashboardFrame();
    if (!frame) throw new Error('the kiosk shows no dashboard');
    let missed = 0;
    for (let i = 1; i <= presses; i++) {
      await shell.keyboard.press('ArrowRight');
      const turned = await frame.evaluate((count) => (window as unknown as { waitTurns(n: number): Promise<boolean> }).waitTurns(count), i);
      if (!turned) missed++;
    }
    const turns = await frame.evaluate(() => (window as unknown as { turns: number[] }).turns);
    const keys = (await probeOf(shell)).keys.filter((key) => key.key === 'ArrowRight');
    const latencies = turns.slice(0, keys.length).map((at, i) => at - keys[i]!.at);
    return { latencies, presses, missed: missed + Math.max(0, keys.length - turns.length) };
  } finally {
    await kiosk.close();
  }
}

/**
 * A digit on the kiosk to the masked code redrawn, over the access-code overlay. Each digit is
 * taken back with Backspace, so the code never reaches its limit of twenty.
 */
export async function measureKeypad(setup: KioskSetup, presses: number): Promise<LatencyResult> {
  setup.dashboard.setLogin(true);
  const kiosk = await startProbedKiosk(setup);
  try {
    const shell = kiosk.shell();
    await focusGoesTo(shell, 'access');
    await shell.evaluate(() => (window as unknown as { __benchWatch(s: string): void }).__benchWatch('[data-testid="access-code-display"]'));
    const waitMarks = (count: number): Promise<boolean> =>
      shell.evaluate((n) => (window as unknown as { __benchWaitMarks(n: number, t: number): Promise<boolean> }).__benchWaitMarks(n, 1000), count);
    let missed = 0;
    for (let i = 0; i < presses; i++) {
      await shell.keyboard.press(String((i % 9) + 1));
      if (!(await waitMarks(2 * i + 1))) missed++;
      await shell.keyboard.press('Backspace');
      if (!(await waitMarks(2 * i + 2))) missed++;
    }
    const probe = await probeOf(shell);
    const digits = probe.keys.filter((key) => /^\d$/.test(key.key));
    // Marks alternate: a digit's redraw, then the emptied display after its Backspace.
    const redraws = probe.marks.filter((_, index) => index % 2 === 0);
    const latencies = redraws.slice(0, digits.length).map((mark, i) => mark.at - digits[i]!.at);
    return { latencies, presses, missed };
  } finally {
    await kiosk.close();
  }
}
