/**
 * Gives TypeScript importers the switch list as a read-only array.
 */
export declare const hostNodeSwitches: readonly string[];
