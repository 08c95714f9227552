import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArgs, checkCanLaunch, prepareProfile } from '../../host/browser/launch.js';
import { holdShellPort } from '../../host/servers/shell_port.js';
import { earlyFrameHtml, startShellServer } from '../../host/servers/shell_server.js';
import { webViewFrameAttributes } from '../../src/platform/protocol.js';
import { readSettings, SettingsError } from '../../host/settings.js';

const base = { PATH: process.env.PATH, HOME: '/home/tv', LUMETRA_HEADLESS: '1' };
const options = { resolverRules: [], trustedSpkiHashes: [], startUrl: 'http://127.0.0.1:1/' };
const folders: string[] = [];
const newFolder = (): string => {
  const folder = mkdtempSync(join(tmpdir(), 'lumetra-launch-'));
  folders.push(folder);
  return folder;
};

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('launching the browser', () => {
  it('keeps the sandbox unless it is asked off, and as root refuses to start without being asked', () => {
    const sandboxed = browserArgs(readSettings(base), options, '/p');
    expect(sandboxed).not.toContain('--no-sandbox');
    expect(sandboxed).toContain('--remote-debugging-pipe');
    expect(sandboxed.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(sandboxed.at(-1)).toBe(options.startUrl);
    expect(browserArgs(readSettings({ ...base, LUMETRA_NO_SANDBOX: '1' }), options, '/p')).toContain('--no-sandbox');
    if (process.getuid?.() === 0) {
      expect(() => checkCanLaunch(readSettings(base))).toThrow(SettingsError);
      expect(() => checkCanLaunch(readSettings(base))).toThrow('LUMETRA_NO_SANDBOX=1');
      expect(() => checkCanLaunch(readSettings({ ...base, LUMETRA_NO_SANDBOX: '1' }))).not.toThrow();
    } else {
      expect(() => checkCanLaunch(readSettings(base))).not.toThrow();
    }
  });

  it('opens a debugging port only for a test that asks, and only on 127.0.0.1', () => {
    const args = browserArgs(readSettings({ ...base, LUMETRA_TEST_DEBUGGING_PORT: '1' }), options, '/p');
    expect(args).toContain('--remote-debugging-port=0');
    expect(args).toContain('--remote-debugging-address=127.0.0.1');
  });

  it('adds an operator\'s --disable-features to the kiosk\'s own list instead of replacing it', () => {
    const args = browserArgs(readSettings({ ...base, LUMETRA_CHROMIUM_ARGS: '["--disable-features=Vulkan","-disable-features=Foo"]' }), options, '/p');
    const lists = args.filter((arg) => /^--?disable-features=/.test(arg));
    expect(lists).toHaveLength(1);
    expect(lists[0]).toMatch(/^--disable-features=ThirdPartyStoragePartitioning,.*,Vulkan,Foo$/);
  });

  it('puts the kiosk\'s preferences over the profile\'s own and keeps the rest', () => {
    const profile = newFolder();
    mkdirSync(join(profile, 'Default'));
    const file = join(profile, 'Default', 'Preferences');
    writeFileSync(file, JSON.stringify({ profile: { name: 'Kiosk', password_manager_enabled: true }, extensions: { a: 1 } }));
    prepareProfile(profile);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written.profile).toMatchObject({ name: 'Kiosk', password_manager_enabled: false, cookie_controls_mode: 0 });
    expect(written.profile.default_content_setting_values).toMatchObject({ notifications: 2, geolocation: 2 });
    expect(written.extensions).toEqual({ a: 1 });
    expect(written.credentials_enable_service).toBe(false);
    expect(written.translate).toEqual({ enabled: false });
    // Holding them all, it is left as it is; once the browser has changed one of them, it is written again.
    const kept = statSync(file).ino;
    prepareProfile(profile);
    expect(statSync(file).ino).toBe(kept);
    writeFileSync(file, JSON.stringify({ ...written, profile: { ...written.profile, exit_type: 'Crashed' } }));
    prepareProfile(profile);
    expect(statSync(file).ino).not.toBe(kept);
    expect(JSON.parse(readFileSync(file, 'utf8')).profile.exit_type).toBe('Normal');
  });
});

describe('the shell\'s server', () => {
  it('answers only requests for its own address, and lets the hashed assets be kept', async () => {
    const dist = newFolder();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<html><head></head><body></body></html>');
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    const script = Buffer.from('console.log("\u00e9");\n'.repeat(40_000));
    writeFileSync(join(dist, 'assets', 'index-big.js'), script);
    const server = await startShellServer(resolve(dist), { dashboardHost: 'd.test', githubApiBase: 'https://api.github.com' });
    const get = (path: string, host: string): Promise<{ status: number; cache: string | undefined; body: Buffer; length: string | undefined }> =>
      new Promise((done, fail) => {
        const url = new URL(server.origin);
        request({ host: '127.0.0.1', port: url.port, path, headers: { host } }, (response) => {
          const pieces: Buffer[] = [];
          response.on('data', (piece: Buffer) => pieces.push(piece));
          response.on('end', () =>
            done({ status: response.statusCode!, cache: response.headers['cache-control'], body: Buffer.concat(pieces), length: response.headers['content-length'] }),
          );
        })
          .on('error', fail)
          .end();
      });
    try {
      const own = new URL(server.origin).host;
      expect(await get('/', own)).toMatchObject({ status: 200, cache: 'no-store' });
      expect(await get('/assets/index-abc.js', own)).toMatchObject({ status: 200, cache: 'public, max-age=31536000, immutable' });
      // A script sent whole in one piece is the file, every byte, and says its length.
      const big = await get('/assets/index-big.js', own);
      expect(big.body.equals(script)).toBe(true);
      expect(big.length).toBe(String(script.length));
      for (const host of ['evil.example.com', `localhost:${new URL(server.origin).port}`, '127.0.0.1']) {
        expect((await get('/', host)).status).toBe(421);
      }
    } finally {
      await server.close();
    }
  });

  // Bounded below the server's 5 s keep-alive: a connection it did not take as its own would stay open until then.
  it('holds its port before it serves there: what was asked meanwhile is answered, and a held port is no other kiosk\'s', { timeout: 4_000 }, async () => {
    const dist = newFolder();
    writeFileSync(join(dist, 'index.html'), '<html><head></head><body><div id="root"></div></body></html>');
    const held = await holdShellPort(0);
    const second = await holdShellPort(Number(new URL(held.origin).port));
    const browser = new Socket();
    try {
      expect(second.origin).not.toBe(held.origin);
      // The browser may ask before the host has loaded the server: its connection waits, kept alive after the answer.
      const host = new URL(held.origin).host;
      await new Promise<void>((connected) => browser.connect(Number(new URL(held.origin).port), '127.0.0.1', connected));
      let answer = '';
      browser.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      const closed = new Promise<void>((done) => browser.once('close', () => done()));
      browser.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`);
      await expect.poll(() => held.waiting).toBe(1);
      const server = await startShellServer(resolve(dist), { dashboardHost: 'd.test', githubApiBase: 'https://api.github.com' }, held);
      await expect.poll(() => answer).toContain('<div id="root">');
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      // Closing the server ends that connection too, as every one it took.
      await server.close();
      await closed;
      expect(held.waiting).toBe(0);
    } finally {
      browser.destroy();
      await second.close();
      await held.close();
    }
  });

  it.each([
    ['once the host is ready for it', true],
    ['not at all when the host will not be', false],
  ])("gives its first document the dashboard's frame %s, and no later one", async (_, ready) => {
    const dist = newFolder();
    writeFileSync(join(dist, 'index.html'), '<html><head></head><body><div id="root"></div></body></html>');
    let answerReady!: (ready: boolean) => void;
    const url = 'https://d.test/lumetra.html?a="b"&c';
    const server = await startShellServer(
      resolve(dist),
      { dashboardHost: 'd.test', githubApiBase: 'https://api.github.com' },
      0,
      { url, ready: () => new Promise((resolve) => (answerReady = resolve)) },
    );
    try {
      const response = await fetch(server.origin + '/');
      const reader = response.body!.getReader();
      // The head comes at once, for the browser to fetch the shell's script; the body waits for the host.
      let first = new TextDecoder().decode((await reader.read()).value);
      expect(first).toContain('<body>');
      expect(first).not.toContain('root');
      await expect.poll(() => answerReady !== undefined).toBe(true);
      answerReady(ready);
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) first += new TextDecoder().decode(chunk.value);
      const frames = (html: string): string[] => html.match(/<iframe[^>]*><\/iframe>/g) ?? [];
      if (ready) {
        expect(frames(first)).toEqual([earlyFrameHtml(url)]);
        // Before the shell's root, with the web view's own attributes, its address whole and only text.
        expect(first.indexOf('<iframe')).toBeLessThan(first.indexOf('<div id="root">'));
        for (const [name, value] of Object.entries(webViewFrameAttributes)) {
          if (name !== 'style') expect(first).toContain(`${name}="${value.replace(/"/g, '&quot;')}"`);
        }
        expect(first).toContain('src="https://d.test/lumetra.html?a=&quot;b&quot;&amp;c"');
      } else {
        expect(frames(first)).toEqual([]);
      }
      // A reload, a new page after a crash, a new browser: the web view loads the dashboard itself.
      expect(frames(await (await fetch(server.origin + '/')).text())).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
