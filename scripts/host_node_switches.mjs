// Node's switches for the host, wherever it is started from this checkout (npm start, the bench, the soak);
// bin/lumetra-orvo gives the installed kiosk the same ones.
// - A fixed ceiling for the heap: should anything grow it past that, the host ends, for its supervisor to start it again.
// - A young generation of 1 MiB a half: the host's garbage is small and short-lived (DevTools messages, bridge calls),
//   and Node's default of up to 16 MiB a half kept about 5 MiB more of the host's own memory for nothing.
// - `gc` for the host's own code: a download collects the copies of its body's pieces as it writes them
//   (host/facilities/young_collection.ts), instead of holding tens of MiB of them until V8 would.
export const hostNodeSwitches = ['--max-old-space-size=192', '--max-semi-space-size=1', '--expose-gc'];
