// The line between root and the kiosk user on an installed box, tried as a kiosk taken over would try it: a second,
// unprivileged user made for the test does the attacks, root runs the appliance commands on temporary folders.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ProcessTree } from '../support/process_tree.js';
import { buildPackage, projectRoot, runCommand, unpackWithTar } from './support/release_packages.js';

// Only root can make the second user; without root the kiosk user is the tester itself and there is no line to try.
const isRoot = process.getuid?.() === 0;

let work: string;
let unpacked: string;
/** Users made here, removed again whatever happens. */
const madeUsers = new Set<string>();

interface Box {
  root: string;
  etc: string;
  units: string;
  home: string;
  user: string;
  env: Record<string, string>;
}

const newName = (kind: string): string => `lo${kind}${randomBytes(3).toString('hex')}`;

function ids(user: string): { uid: number; gid: number } {
  const id = (flag: string): number => Number(spawnSync('id', [flag, user], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

const userExists = (user: string): boolean => spawnSync('id', ['-u', user]).status === 0;

/** A box installed as an operator would, whose kiosk user install creates itself. */
function installBox(): Box {
  const base = mkdtempSync(join(work, 'box-'));
  chmodSync(base, 0o755);
  const user = newName('k');
  madeUsers.add(user);
  const box: Box = {
    root: join(base, 'opt'),
    etc: join(base, 'etc'),
    units: join(base, 'systemd'),
    home: join(base, 'home'),
    user,
    env: {
      LUMETRA_INSTALL_ROOT: join(base, 'opt'),
      LUMETRA_ETC_DIR: join(base, 'etc'),
      LUMETRA_SYSTEMD_DIR: join(base, 'systemd'),
      LUMETRA_SYSTEMCTL: 'true',
      LUMETRA_KIOSK_HOME: join(base, 'home'),
    },
  };
  const run = reinstall(box);
  expect(run.code, run.stderr).toBe(0);
  return box;
}

const reinstall = (box: Box): ReturnType<typeof runCommand> =>
  runCommand(join(unpacked, 'bin', 'lumetra-orvo'), ['install', '--user', box.user], box.env);

const uninstall = (box: Box): ReturnType<typeof runCommand> => runCommand(join(box.root, 'lib', 'lumetra-orvo'), ['uninstall'], box.env);

/** A shell line run as the kiosk user: what a kiosk taken over can do. */
function asKiosk(box: Box, line: string): { code: number | null; stderr: string } {
  const run = spawnSync('sh', ['-c', line], { cwd: box.root, encoding: 'utf8', ...ids(box.user) });
  return { code: run.status, stderr: run.stderr };
}

/** Owner, mode and bytes of every file root keeps, to see that nothing of it changed. */
function rootsFiles(box: Box, extra: string[] = []): Record<string, string> {
  const paths = [
    box.root,
    join(box.root, 'current'),
    ...readdirSync(join(box.root, 'lib')).map((name) => join(box.root, 'lib', name)),
    join(box.root, 'lib'),
    join(box.etc, 'kiosk.env'),
    join(box.units, 'lumetra-orvo.service'),
    ...extra,
  ];
  return Object.fromEntries(
    paths.map((path) => {
      const stats = lstatSync(path);
      const content = stats.isFile() ? readFileSync(path).toString('base64').slice(0, 64) + String(stats.size) : '';
      return [path, `${stats.uid}:${stats.gid} ${(stats.mode & 0o7777).toString(8)} ${content}`];
    }),
  );
}

beforeAll(() => {
  if (!isRoot) return;
  work = mkdtempSync(join(tmpdir(), 'lumetra-line-'));
  chmodSync(work, 0o755);
  mkdirSync(join(work, 'unpacked'));
  unpacked = unpackWithTar(buildPackage(join(work, 'packages'), '1.0.0'), join(work, 'unpacked'));
}, 120_000);

afterAll(() => {
  for (const user of madeUsers) if (userExists(user)) spawnSync('userdel', ['--remove', user]);
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

// Each install copies a whole release; on a busy machine that takes its time.
const slow = { timeout: 120_000 };

describe.skipIf(!isRoot)('root and the kiosk user', slow, () => {
  let box: Box;
  beforeAll(() => {
    box = installBox();
  }, slow.timeout);

  it('the kiosk user owns its releases, its current link and its state, and root the rest', () => {
    const kiosk = ids(box.user);
    for (const path of ['releases', 'releases/current', 'releases/1.0.0', 'releases/1.0.0/build/host.mjs', 'state', 'state/releases.json']) {
      expect(lstatSync(join(box.root, path)).uid, path).toBe(kiosk.uid);
    }
    for (const [path, owner] of Object.entries(rootsFiles(box))) expect(owner, path).toMatch(/^0:0 /);
    expect(asKiosk(box, 'touch releases/mine state/mine && ln -s 1.0.0 releases/next && mv -T releases/next releases/current').code).toBe(0);
  });

  // Each one a way a kiosk taken over would reach root: every one refused, nothing of root's changed.
  it.each([
    ['adds a line to the uninstall program root runs', 'echo "id > /tmp/owned" >> lib/lumetra-orvo'],
    ['adds a line to the appliance commands', 'echo "process.exit(0)" >> lib/appliance.mjs'],
    ['adds a line to the start-up step', 'echo "id" >> lib/lumetra-orvo-boot'],
    ['forges the install record', 'echo \'{"user":"root","createdUser":true}\' > lib/install.json'],
    ['puts a program of its own beside root\'s', 'echo x > lib/lumetra-orvo.new && mv lib/lumetra-orvo.new lib/lumetra-orvo'],
    ['moves root\'s lib/ away for one of its own', 'mv lib lib.old && mkdir lib'],
    ['points root\'s current at a release of its own', 'ln -sfn /tmp current'],
    ['makes a folder in the install root', 'mkdir state2'],
    ['edits the unit', `echo "User=root" >> ${'$UNITS'}/lumetra-orvo.service`],
    ['edits the settings', `echo "LUMETRA_INSTALLER=/bin/sh" >> ${'$ETC'}/kiosk.env`],
  ])('the kiosk user %s: refused', (_what, line) => {
    const before = rootsFiles(box);
    const run = asKiosk(box, `UNITS=${box.units} ETC=${box.etc}; ${line}`);
    expect(run.code, run.stderr).not.toBe(0);
    expect(run.stderr).toMatch(/Permission denied|Operation not permitted/);
    expect(rootsFiles(box)).toEqual(before);
  });

  it("root refuses to run the appliance commands from the kiosk user's release", () => {
    const run = runCommand(join(box.root, 'current', 'bin', 'lumetra-orvo'), ['uninstall'], box.env);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`uninstall runs as root only from root's own copy: sudo ${box.root}/lib/lumetra-orvo uninstall`);
    expect(existsSync(join(box.root, 'lib', 'install.json'))).toBe(true);
  });
});

describe.skipIf(!isRoot)('a box installed before root kept its own parts', slow, () => {
  it('starts as it did, and install takes the root back and makes lib/ anew', () => {
    const box = installBox();
    // As earlier releases left it: the whole root the kiosk user's, `current` at the top, the record in state/.
    rmSync(join(box.root, 'current'));
    rmSync(join(box.root, 'releases', 'current'));
    symlinkSync('releases/1.0.0', join(box.root, 'current'));
    renameSync(join(box.root, 'lib', 'install.json'), join(box.root, 'state', 'install.json'));
    expect(spawnSync('chown', ['-R', `${box.user}:`, box.root]).status).toBe(0);
    expect(asKiosk(box, 'echo "echo taken over" >> lib/lumetra-orvo-boot && echo \'{"user":"root","createdUser":true}\' > lib/install.json').code).toBe(0);
    const start = (): string =>
      spawnSync('node', [join(box.root, 'lib', 'appliance.mjs'), 'prepare-start'], { env: { ...process.env, ...box.env }, encoding: 'utf8', ...ids(box.user) }).stdout.trim();
    expect(start()).toBe(join(box.root, 'releases', '1.0.0'));

    const run = reinstall(box);
    expect(run.code, run.stderr).toBe(0);
    for (const [path, owner] of Object.entries(rootsFiles(box))) expect(owner, path).toMatch(/^0:0 /);
    expect(readFileSync(join(box.root, 'lib', 'lumetra-orvo-boot'))).toEqual(readFileSync(join(unpacked, 'bin', 'lumetra-orvo-boot')));
    expect(readlinkSync(join(box.root, 'current'))).toBe('releases/current');
    expect(readlinkSync(join(box.root, 'releases', 'current'))).toBe('1.0.0');
    expect(readdirSync(box.root).sort()).toEqual(['current', 'lib', 'releases', 'state']);
    expect(existsSync(join(box.root, 'state', 'install.json'))).toBe(false);
    expect(JSON.parse(readFileSync(join(box.root, 'lib', 'install.json'), 'utf8'))).toEqual({ user: box.user, createdUser: true });
    expect(start()).toBe(join(box.root, 'releases', '1.0.0'));
  });
});

describe.skipIf(!isRoot)('uninstall removes only the user install created and the unit runs as', slow, () => {
  let victim: string;
  afterEach(() => {
    if (victim && userExists(victim)) spawnSync('userdel', ['--remove', victim]);
  });

  it.each<[string, (box: Box, victim: string) => void, { code: number; message: string; kioskRemoved: boolean }]>([
    [
      'a record the kiosk user wrote where the old boxes kept it',
      (box, other) => expect(asKiosk(box, `echo '{"user":"${other}","createdUser":true}' > state/install.json`).code).toBe(0),
      { code: 0, message: 'LumetraORVO is removed', kioskRemoved: true },
    ],
    [
      "root's record naming another user than the unit's User=",
      (box, other) => writeFileSync(join(box.root, 'lib', 'install.json'), JSON.stringify({ user: other, createdUser: true })),
      { code: 1, message: `names the user ${'VICTIM'} but`, kioskRemoved: false },
    ],
    [
      'a record others could have written',
      (box) => chmodSync(join(box.root, 'lib', 'install.json'), 0o666),
      { code: 1, message: "is not root's alone: its install record cannot be trusted, nothing changed", kioskRemoved: false },
    ],
    [
      'a record and a unit both naming a user whose home is not the kiosk\'s',
      (box, other) => {
        writeFileSync(join(box.root, 'lib', 'install.json'), JSON.stringify({ user: other, createdUser: true }));
        const unit = join(box.units, 'lumetra-orvo.service');
        writeFileSync(unit, readFileSync(unit, 'utf8').replace(`User=${box.user}`, `User=${other}`));
      },
      { code: 0, message: `the user ${'VICTIM'} stays: its home is`, kioskRemoved: false },
    ],
  ])('%s: the other user stays', (_what, tamper, expected) => {
    const box = installBox();
    victim = newName('v');
    madeUsers.add(victim);
    expect(spawnSync('useradd', ['--system', '--user-group', '--home-dir', join(work, victim), '--create-home', victim]).status).toBe(0);
    tamper(box, victim);
    const run = uninstall(box);
    expect(run.code, run.stderr).toBe(expected.code);
    expect(`${run.stdout}${run.stderr}`).toContain(expected.message.replace('VICTIM', victim));
    expect(userExists(victim)).toBe(true);
    expect(existsSync(join(work, victim))).toBe(true);
    expect(userExists(box.user)).toBe(!expected.kioskRemoved);
    expect(existsSync(box.root)).toBe(expected.code !== 0);
  });
});

describe.skipIf(!isRoot)('install run again while the kiosk user swaps its folders for links', slow, () => {
  it('changes the owner of nothing of root\'s', async () => {
    const box = installBox();
    // What the swaps point at: a folder of root's with a secret, and root's own lib/.
    const bait = join(work, `bait-${randomBytes(3).toString('hex')}`);
    mkdirSync(bait, { mode: 0o700 });
    writeFileSync(join(bait, 'secret'), 'root only\n', { mode: 0o600 });
    for (const folder of ['releases/1.0.0/build', 'releases/1.0.0/dist', 'state/held']) mkdirSync(join(box.root, folder), { recursive: true });
    spawnSync('chown', ['-R', `${box.user}:`, join(box.root, 'state', 'held')]);
    const watched = [bait, join(bait, 'secret')];
    const before = rootsFiles(box, watched);

    const stop = join(work, `stop-${randomBytes(3).toString('hex')}`);
    const targets = ['releases/1.0.0', 'releases/1.0.0/build', 'releases/1.0.0/dist', 'releases/1.0.0/build/host.mjs', 'state/held', 'state', 'releases', 'lib'];
    // The kiosk user runs it from the work folder: a clone may live where only root may read (/root, a 0700 folder).
    const swapRace = join(work, 'swap_race.py');
    copyFileSync(join(projectRoot, 'tests', 'appliance', 'support', 'swap_race.py'), swapRace);
    chmodSync(swapRace, 0o644);
    const attackerTree = new ProcessTree('the swapping attackers');
    onTestFinished(() => attackerTree.end());
    const attackers = [bait, join(box.root, 'lib')].map((target) =>
      attackerTree.spawn('python3', [swapRace, '60', stop, target, ...targets.map((path) => join(box.root, path))], {
        ...ids(box.user),
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    const swaps = attackers.map(
      (attacker) => new Promise<number>((resolve) => {
        let out = '';
        attacker.stdout!.on('data', (text: Buffer) => (out += text.toString()));
        attacker.on('exit', () => resolve(Number(out.trim())));
      }),
    );
    try {
      for (let round = 0; round < 3; round++) reinstall(box);
    } finally {
      writeFileSync(stop, '');
    }
    const done = await Promise.all(swaps);
    // The race really ran: the attackers swapped what they own thousands of times.
    expect(Math.min(...done)).toBeGreaterThan(100);

    expect(rootsFiles(box, watched)).toEqual(before);
    expect(readFileSync(join(bait, 'secret'), 'utf8')).toBe('root only\n');
    // With the attackers gone, install mends the box, and it starts.
    const mended = reinstall(box);
    expect(mended.code, mended.stderr).toBe(0);
    const start = spawnSync('node', [join(box.root, 'lib', 'appliance.mjs'), 'prepare-start'], { env: { ...process.env, ...box.env }, encoding: 'utf8', ...ids(box.user) });
    expect(start.status, start.stderr).toBe(0);
    expect(start.stdout.trim()).toBe(join(box.root, 'releases', '1.0.0'));
  }, 240_000);
});
