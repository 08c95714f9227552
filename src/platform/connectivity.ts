import type { ConnectivityType } from './protocol';

export type { ConnectivityType };

export interface Connectivity {
  /** The connection types present now; a list holding 'none' means no network. */
  checkConnectivity(): Promise<ConnectivityType[]>;
}
