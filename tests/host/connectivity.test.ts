/*
 * Checks how interfaces are named by type, how a route table narrows them to the routed ones, and
 * when `NetworkWatcher` tells of a change. Most inputs are built here; only one test reads the
 * machine's real interfaces. The watcher takes its view from a replaced source and is polled by
 * hand, so each report can be tied to one change.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  connectivityTypes,
  defaultRouteInterfaces,
  networkView,
  NetworkWatcher,
  useNetworkSourceForTests,
  type NetworkView,
} from '../../host/facilities/connectivity.js';

function address(internal: boolean): NetworkInterfaceInfo {
  return {
    address: internal ? '127.0.0.1' : '192.168.1.20',
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  };
}

describe('connectivityTypes', () => {
  // The types follow the order of the interface names and each appears once: eno1 and eth1 give a
  // single 'ethernet', tun0 and wg0 a single 'vpn'. 'none' appears only when no interface has an
  // external address.
  it.each([
    [{ lo: [address(true)] }, ['none']],
    [{}, ['none']],
    [{ lo: [address(true)], eth0: [address(false)] }, ['ethernet']],
    [{ lo: [address(true)], enp3s0: [address(false)], wlp2s0: [address(false)] }, ['ethernet', 'wifi']],
    [{ wlan0: [address(false)], tun0: [address(false)], wg0: [address(false)] }, ['wifi', 'vpn']],
    [{ docker0: [address(false)], eno1: [address(false)], eth1: [address(false)] }, ['other', 'ethernet']],
  ])('%o gives %o', (interfaces, expected) => {
    expect(connectivityTypes(interfaces)).toEqual(expected);
  });

  it('reads the machine interfaces', () => {
    const types = connectivityTypes();
    // The answer depends on the machine running the test, so the expected value is worked out from
    // the same system list.
    const external = Object.values(networkInterfaces()).some((list) => list?.some((entry) => !entry.internal));
    expect(types.includes('none')).toBe(!external);
  });
});

describe('the network watch', () => {
  const routeTable = (lines: string[]): string =>
    ['Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT', ...lines].join('\n');

  // A default route has an all-zero destination and the up bit in its flags: 0003 counts, 0002
  // does not. Metrics do not sort the result; wlan0 at 600 stays ahead of eth0 at 100 because its
  // row comes first.
  it.each([
    [['eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0', 'eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0'], ['eth0']],
    [['wlan0\t00000000\t0101A8C0\t0002\t0\t0\t0\t00000000\t0\t0\t0'], []],
    [['eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0'], []],
    [['wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0', 'eth0\t00000000\t010200C0\t0003\t0\t0\t100\t00000000\t0\t0\t0'], ['wlan0', 'eth0']],
  ])('finds the interfaces with a default route that is up in %j', (lines, expected) => {
    expect([...defaultRouteInterfaces(routeTable(lines))!]).toEqual(expected);
  });

  it('counts only routed interfaces with an external address; without a route table, every one with an address', () => {
    const interfaces = { lo: [address(true)], eth0: [address(false)], wlan0: [address(false)] };
    const table = routeTable(['eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0']);
    expect(networkView(table, interfaces)).toEqual({ routed: { eth0: ['192.168.1.20'] } });
    expect(networkView(null, interfaces)).toEqual({ routed: { eth0: ['192.168.1.20'], wlan0: ['192.168.1.20'] } });
  });

  it('tells only of changes: the route going, coming back, and a new address', () => {
    let view: NetworkView = { routed: { eth0: ['10.0.0.5'] } };
    // The source reads the variable `view` on each call, so assigning to it changes what the next
    // poll sees.
    useNetworkSourceForTests(() => view);
    const seen: boolean[] = [];
    const watcher = new NetworkWatcher((online) => seen.push(online));
    watcher.start();
    try {
      watcher.poll();
      view = { routed: {} };
      watcher.poll();
      watcher.poll();
      view = { routed: { eth0: ['10.0.0.5'] } };
      watcher.poll();
      view = { routed: { eth0: ['10.0.0.9'] } };
      watcher.poll();
      expect(seen).toEqual([false, true, true]);
    } finally {
      watcher.stop();
    }
  });
});
