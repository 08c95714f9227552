/*
 * Checks how AppUpdateService holds its state and tells listeners about a change. Each test starts
 * with newly installed fakes and a newly built service, so neither state nor listeners carry over.
 * The tests call _setState directly and look at the order, number and timing of the listener
 * calls. A table of scenarios then covers listeners that add or remove listeners while a
 * notification is still running.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateState } from '../../../src/core/update/models/app_update_state';
import { AppUpdateStatus } from '../../../src/core/update/models/app_update_status';
import { AppUpdateService } from '../../../src/core/update/services/app_update_service';
import { installFakePlatform, type FakePlatform } from './fake_platform';

let fakes: FakePlatform;
let service: AppUpdateService;

beforeEach(() => {
  // The fakes go in first because constructing the service already asks the platform for an HTTP
  // client, which the construction test counts.
  fakes = installFakePlatform();
  service = new AppUpdateService();
});

describe('AppUpdateService construction', () => {
  it('starts with the initial state and one HTTP client, touching nothing else', () => {
    expect(service.state).toBe(AppUpdateState.initial);
    expect(fakes.clientsCreated()).toBe(1);
    expect(fakes.secureStore.reads).toEqual([]);
    expect(fakes.connectivity.calls).toBe(0);
  });
});

describe('AppUpdateService._setState', () => {
  it('replaces the state and calls the listeners synchronously, each seeing the new state', () => {
    const next = service.state.copyWith({ status: AppUpdateStatus.checking });
    const seen: AppUpdateState[] = [];
    // Listeners get no argument and read service.state themselves, so two entries of next show
    // that the state was replaced before the first call.
    service.addListener(() => seen.push(service.state));
    service.addListener(() => seen.push(service.state));
    service._setState(next);
    expect(seen).toEqual([next, next]);
    expect(seen[0]).toBe(next);
  });

  it('does not notify with notify false', () => {
    let calls = 0;
    service.addListener(() => calls++);
    const next = service.state.copyWith({ currentVersion: '9.9.9' });
    service._setState(next, { notify: false });
    expect(calls).toBe(0);
    expect(service.state).toBe(next);
  });

  it('stops calling a removed listener', () => {
    let calls = 0;
    const listener = () => calls++;
    service.addListener(listener);
    // copyWith({}) changes no field, yet the listener is expected to run: notification does not
    // depend on a difference in values.
    service._setState(service.state.copyWith({}));
    service.removeListener(listener);
    service._setState(service.state.copyWith({}));
    expect(calls).toBe(1);
    expect(service.hasListeners).toBe(false);
  });

  // A scenario swaps entries of the listener table; the two arrays after it are the names logged
  // in the first and second round.
  type Scenario = (log: string[], listeners: Record<string, () => void>) => void;
  it.each<[string, Scenario, string[], string[]]>([
    [
      'a listener removing itself',
      (log, l) => {
        l.a = () => {
          log.push('a');
          service.removeListener(l.a);
        };
      },
      ['a', 'b', 'c'],
      ['b', 'c'],
    ],
    [
      'a listener adding a new one',
      (log, l) => {
        l.a = () => {
          log.push('a');
          // a runs in both rounds, so this check keeps it from registering a second d. The d added
          // during the first round is first called in the second.
          if (!l.d) {
            l.d = () => log.push('d');
            service.addListener(l.d);
          }
        };
      },
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'a listener removing a later one',
      (log, l) => {
        // Unlike an addition, a removal counts at once: b is dropped before its turn and is
        // missing from the first round too.
        l.a = () => {
          log.push('a');
          service.removeListener(l.b);
        };
      },
      ['a', 'c'],
      ['a', 'c'],
    ],
    [
      'a listener removing an earlier one',
      (log, l) => {
        // a has already run when b removes it. A plain index loop over the shrinking list would
        // then skip c.
        l.b = () => {
          log.push('b');
          service.removeListener(l.a);
        };
      },
      ['a', 'b', 'c'],
      ['b', 'c'],
    ],
  ])('notification with %s neither skips nor repeats the others', (_label, scenario, firstRound, secondRound) => {
    const log: string[] = [];
    const listeners: Record<string, () => void> = {
      a: () => log.push('a'),
      b: () => log.push('b'),
      c: () => log.push('c'),
    };
    // Must run before the registration below, which hands over whichever functions the table holds
    // at that moment.
    scenario(log, listeners);
    for (const name of ['a', 'b', 'c']) service.addListener(listeners[name]);
    service._setState(service.state.copyWith({}));
    expect(log).toEqual(firstRound);
    // Emptied in place, because the listener closures hold this same array.
    log.length = 0;
    service._setState(service.state.copyWith({}));
    expect(log).toEqual(secondRound);
  });
});
