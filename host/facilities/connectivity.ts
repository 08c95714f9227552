import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { ConnectivityType } from '../../src/platform/protocol.js';
import type { BridgeHost } from '../bridge.js';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The connection types present now, judged by the names of the configured interfaces. */
export function connectivityTypes(interfaces: Interfaces = networkInterfaces()): ConnectivityType[] {
  const types = new Set<ConnectivityType>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses?.some((address) => !address.internal)) continue;
    types.add(typeOfInterface(name));
  }
  return types.size === 0 ? ['none'] : [...types];
}

function typeOfInterface(name: string): ConnectivityType {
  if (/^(eth|en)/.test(name)) return 'ethernet';
  if (name.startsWith('wl')) return 'wifi';
  if (/^(tun|wg)/.test(name)) return 'vpn';
  return 'other';
}

export function registerConnectivity(bridge: Pick<BridgeHost, 'handle'>): void {
  bridge.handle('connectivity.check', async () => connectivityTypes());
}
