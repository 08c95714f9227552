/**
 * The environment the bench gives every side it starts: the bench's own, less what a box's unit never gives the
 * kiosk and what changes how a Node process starts. A workstation may set NODE_EXTRA_CA_CERTS (to the system's
 * bundle, say); Node then reads and parses that file before its first line, about 60 ms here, on every start.
 * A box's unit starts the kiosk with a clean environment of its own, so these are left out unless
 * LUMETRA_BENCH_KEEP_NODE_ENV=1 asks for the bench's environment as it is.
 */
const nodeStartVariables = ['NODE_EXTRA_CA_CERTS', 'NODE_OPTIONS'] as const;

export interface BoxEnvironment {
  env: NodeJS.ProcessEnv;
  /** The variables left out, for the results: a figure is read with the environment it was measured in. */
  leftOut: string[];
}

export function boxEnvironment(from: NodeJS.ProcessEnv = process.env): BoxEnvironment {
  if (from.LUMETRA_BENCH_KEEP_NODE_ENV === '1') return { env: { ...from }, leftOut: [] };
  const env = { ...from };
  const leftOut = nodeStartVariables.filter((name) => env[name] !== undefined);
  for (const name of leftOut) delete env[name];
  return { env, leftOut };
}
