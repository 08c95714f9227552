/*
 * Checks when the background update check runs, when it holds back, and what it does with a rate
 * limit. The check is driven by a fake clock over a real AppUpdateService on fake facilities:
 * recorded requests show that a check ran, and the offers counter shows that its result was put
 * forward. Keypad, dialog and download act as a busy signal that delays a check or silences its
 * offer. The last group calls the service directly, without the periodic check, to pin how it
 * takes a 304 answer and a held-back request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskActivity } from '../../../src/core/services/kiosk_activity';
import { AppUpdateStatus } from '../../../src/core/update/models/app_update_status';
import { AppUpdateService } from '../../../src/core/update/services/app_update_service';
import { PeriodicUpdateCheck, spreadInterval } from '../../../src/core/update/services/periodic_update_check';
import { installFakePlatform, seedRepository, type FakePlatform } from './fake_platform';
import { assetJson, releaseJson } from './release_fixtures';

const hour = 3_600_000;
const newer = [releaseJson('v1.4.0', [assetJson('orvo-1.4.0.apk')])];

describe('spreadInterval', () => {
  // The random number spreads the interval from 80 % upward: 0 gives 0.8 × 6 h = 4.8 h, 0.5 gives
  // the plain 6 h, and 0.75 gives 1.1 × 6 h = 6.6 h.
  it.each([
    [0, 4.8 * hour],
    [0.5, 6 * hour],
    [0.75, 6.6 * hour],
  ])('with the random number %d waits %d ms', (random, expected) => {
    // A precision of -1 allows a difference of under 5 ms, which absorbs rounding in the
    // multiplication.
    expect(spreadInterval(6 * hour, () => random)).toBeCloseTo(expected, -1);
  });
});

describe('PeriodicUpdateCheck', () => {
  let fakes: FakePlatform;
  let service: AppUpdateService;
  let activity: KioskActivity;
  let offers: number;
  let check: PeriodicUpdateCheck;

  beforeEach(() => {
    // Goes first, so that the service and the check only ever see the fake clock, for timers and
    // for Date.now alike.
    vi.useFakeTimers();
    fakes = installFakePlatform();
    seedRepository(fakes.secureStore);
    fakes.http.respondWith(newer);
    service = new AppUpdateService();
    activity = new KioskActivity();
    offers = 0;
    // The spread at its low end: the next check 4.8 h after the last.
    check = new PeriodicUpdateCheck(service, activity, 6 * hour, () => offers++, () => 0);
  });

  afterEach(() => {
    // Has to come before the real timers return, so that a pending check is cancelled on the clock
    // that scheduled it.
    check.stop();
    vi.useRealTimers();
  });

  it('checks again after each spread interval and offers what it finds while nothing is open', async () => {
    check.start();
    // One millisecond short of the interval: start does not check at once, it waits a full
    // interval first.
    await vi.advanceTimersByTimeAsync(4.8 * hour - 1);
    expect(fakes.http.getRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.http.getRequests).toHaveLength(1);
    expect([service.state.status, offers]).toEqual([AppUpdateStatus.available, 1]);
    await vi.advanceTimersByTimeAsync(4.8 * hour);
    // The same release is offered a second time, because the counter rises with each successful
    // check and not only with a new tag.
    expect([fakes.http.getRequests.length, offers]).toEqual([2, 2]);
  });

  it.each<[string, (on: boolean) => void]>([
    ['the keypad shows', (on) => activity.setKeypadShown(on)],
    ['the dialog is open', (on) => activity.setDialogOpen(on)],
    ['a download runs', (on) => service._setState(service.state.copyWith({ status: on ? AppUpdateStatus.downloading : AppUpdateStatus.failed }))],
  ])('does not check while %s, and checks the moment it is over', async (_, busy) => {
    check.start();
    busy(true);
    // Ten hours is well beyond the 4.8 h interval, so the check is long overdue by the time the
    // busy state ends.
    await vi.advanceTimersByTimeAsync(10 * hour);
    expect(fakes.http.getRequests).toHaveLength(0);
    busy(false);
    // Advancing by zero runs what is already due and lets pending promises settle, so the request
    // must come without any further wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.http.getRequests).toHaveLength(1);
  });

  it('offers nothing when the keypad came up while the check ran', async () => {
    // The promise's executor runs at once and replaces this placeholder with resolve, so calling
    // open later releases the held answer.
    let open = (): void => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    fakes.http.getResponder = async () => {
      await gate;
      return JSON.stringify(newer);
    };
    check.start();
    await vi.advanceTimersByTimeAsync(4.8 * hour);
    // The request is already under way here. The answer still moves the state to available, but
    // the offer is dropped because the keypad is up when the check ends.
    activity.setKeypadShown(true);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect([service.state.status, offers]).toEqual([AppUpdateStatus.available, 0]);
  });

  it('asks nothing before a rate limit the interface named has ended, and the check ends as refused', async () => {
    // Later than the next interval would be: the limit decides.
    const reset = Date.now() + 4.8 * hour + 6 * hour;
    // The first check runs at 4.8 h and the next would be due at 9.6 h, but the limit lasts until
    // 10.8 h, so nextCheckAt must be the limit.
    fakes.http.revalidatedAnswers.push({ status: 403, statusText: 'Forbidden', body: '{"message":"API rate limit exceeded"}', retryAt: reset });
    check.start();
    await vi.advanceTimersByTimeAsync(4.8 * hour);
    expect(service.state.status).toBe(AppUpdateStatus.failed);
    expect(service.state.lastError).toBe('No se pudo revisar actualizaciones: GitHub no dio acceso al repositorio.');
    expect(service.retryAt).toBe(reset);
    expect(check.nextCheckAt).toBe(reset);
    // The clock stands at 4.8 h, so the limit is exactly 6 h away; one millisecond before it there
    // is still just the first request.
    await vi.advanceTimersByTimeAsync(6 * hour - 1);
    expect(fakes.http.getRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.http.getRequests).toHaveLength(2);
  });
});

describe('the release list asked for again', () => {
  let fakes: FakePlatform;
  let service: AppUpdateService;

  beforeEach(() => {
    fakes = installFakePlatform();
    seedRepository(fakes.secureStore);
    service = new AppUpdateService();
  });

  it('takes a 304 with the kept list as the list', async () => {
    // A 304 normally has no body; here the platform hands over the list it kept, and the service
    // reads it like a fresh answer.
    fakes.http.revalidatedAnswers.push({ status: 304, statusText: 'Not Modified', body: JSON.stringify(newer), retryAt: null });
    await expect(service.checkForUpdates()).resolves.toBe(true);
    expect(service.state.latestRelease?.tagName).toBe('v1.4.0');
  });

  it('ends quietly, asking nothing, while the platform holds back for a rate limit', async () => {
    const until = Date.now() + hour;
    fakes.http.revalidatedAnswers.push({ status: 0, statusText: 'rate limited', body: '', retryAt: until });
    await expect(service.checkForUpdates()).resolves.toBe(false);
    // Unlike the 403 above, holding back is no failure: the state returns to idle without an error
    // text, and only retryAt tells that a wait is on.
    expect([service.state.status, service.state.lastError]).toEqual([AppUpdateStatus.idle, null]);
    expect(service.retryAt).toBe(until);
  });
});
