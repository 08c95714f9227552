import type { ConnectivityType } from './protocol';

export type { ConnectivityType };

export interface Connectivity {
  /** The connection types present now; a list holding 'none' means no network. */
  checkConnectivity(): Promise<ConnectivityType[]>;
  /**
   * Calls `listener` whenever the machine's network changes (an interface with the default route comes, goes
   * or changes its address); `online`: some interface with an address holds the default route now. Returns
   * what ends the listening.
   */
  onChanged(listener: (online: boolean) => void): () => void;
}
