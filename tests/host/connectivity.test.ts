import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { connectivityTypes } from '../../host/facilities/connectivity.js';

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
    const external = Object.values(networkInterfaces()).some((list) => list?.some((entry) => !entry.internal));
    expect(types.includes('none')).toBe(!external);
  });
});
