import type { RemoteKey } from './protocol';

/** The keys of the remote controls the host reads itself, each as the key it means. */
export interface RemoteControl {
  onKey(listener: (key: RemoteKey) => void): () => void;
}
