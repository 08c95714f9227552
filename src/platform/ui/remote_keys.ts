import type { RemoteControl } from '../remote_control';
import { pressWhereFocusIs } from './key_target';

/** Every key of the remotes the host reads is pressed where the shell's focus is, held keys marked as repeats. */
export function installRemoteKeys(remote: RemoteControl, doc: Document = document): () => void {
  return remote.onKey(({ type, key, code, repeat }) => pressWhereFocusIs(type, { key, code, repeat }, doc));
}
