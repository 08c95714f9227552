import type { BridgeHost } from './bridge.js';
import type { Settings } from './settings.js';

/**
 * Registers every facility the host carries out for the shell. Each facility module
 * exports one `register…(bridge, settings)`; add one line here per module.
 */
export function registerFacilities(bridge: BridgeHost, settings: Settings): void {
  void bridge;
  void settings;
}
