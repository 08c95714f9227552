import { readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { ConnectivityType } from '../../src/platform/protocol.js';
import type { BridgeHost } from '../bridge.js';
import { log } from '../log.js';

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

/** What the machine's network looks like to the kiosk: the interfaces that hold a default route, with their addresses. */
export interface NetworkView {
  /** Interface name to its external addresses, for each interface with a default route. */
  routed: Record<string, string[]>;
}

/** The names of the interfaces with a default route that is up, from the text of /proc/net/route; null when unknown. */
export function defaultRouteInterfaces(routeTable: string | null): Set<string> | null {
  if (routeTable === null) return null;
  const names = new Set<string>();
  for (const line of routeTable.split('\n').slice(1)) {
    const [name, destination, , flags, , , , mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    // RTF_UP
    if ((Number.parseInt(flags ?? '0', 16) & 0x1) !== 0) names.add(name);
  }
  return names;
}

/** Joins the route table and the interfaces; without a route table every interface with an external address counts. */
export function networkView(routeTable: string | null, interfaces: Interfaces): NetworkView {
  const withRoute = defaultRouteInterfaces(routeTable);
  const routed: Record<string, string[]> = {};
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (withRoute !== null && !withRoute.has(name)) continue;
    const external = (addresses ?? []).filter((address) => !address.internal).map((address) => address.address);
    if (external.length > 0) routed[name] = external.sort();
  }
  return { routed };
}

function readRouteTable(): string | null {
  try {
    return readFileSync('/proc/net/route', 'utf8');
  } catch {
    return null;
  }
}

let lookAtNetwork = (): NetworkView => networkView(readRouteTable(), networkInterfaces());

/** Tests only: where the watcher looks at the network from now on (a fake network the test changes). */
export function useNetworkSourceForTests(source: () => NetworkView): void {
  lookAtNetwork = source;
}

/** How often the network is looked at; reading two small tables costs next to nothing. */
export const networkPollMs = 1_000;

function signature(view: NetworkView): string {
  return JSON.stringify(Object.keys(view.routed).sort().map((name) => [name, view.routed[name]]));
}

/**
 * Looks at the network every second and tells the shell when the interfaces that hold the default route, or
 * their addresses, change. Nothing is sent while nothing changes.
 */
export class NetworkWatcher {
  private last: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onChange: (online: boolean, view: NetworkView) => void) {}

  start(): void {
    if (this.timer) return;
    this.last = signature(this.look());
    this.timer = setInterval(() => this.poll(), networkPollMs);
    // A watcher is no reason for the host to stay up.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Looks once now; exposed so a test need not wait for the next tick. */
  poll(): void {
    const view = this.look();
    const now = signature(view);
    if (now === this.last) return;
    this.last = now;
    this.onChange(Object.keys(view.routed).length > 0, view);
  }

  private look(): NetworkView {
    try {
      return lookAtNetwork();
    } catch {
      return { routed: {} };
    }
  }
}

export function registerConnectivity(bridge: Pick<BridgeHost, 'handle' | 'emit'>): NetworkWatcher {
  bridge.handle('connectivity.check', async () => connectivityTypes());
  const watcher = new NetworkWatcher((online, view) => {
    log.info('network.changed', { online, interfaces: Object.keys(view.routed).sort().join(',') || null });
    void bridge.emit('connectivity.changed', { online });
  });
  watcher.start();
  return watcher;
}
