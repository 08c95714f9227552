import { describe, expect, it } from 'vitest';
import { kioskTestBed, launchTestKiosk } from './support/kiosk_harness.js';

const bed = kioskTestBed();

/** Records, in the shell's page, the wake lock request, every bridge call and the root's mounting, in order. */
const recordStartup = `
  if (window.top === window) {
    window.startup = [];
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = (type) => { window.startup.push('wake lock'); return request(type); };
    const wrap = (binding) => (payload) => { window.startup.push(JSON.parse(payload).call); return binding(payload); };
    let bridge = window.__lumetraBridge ? wrap(window.__lumetraBridge) : undefined;
    Object.defineProperty(window, '__lumetraBridge', { configurable: true, get: () => bridge, set: (value) => { bridge = wrap(value); } });
    new MutationObserver((_, observer) => {
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0) { window.startup.push('mounted'); observer.disconnect(); }
    }).observe(document, { childList: true, subtree: true });
  }
`;

describe('start-up', () => {
  it('keeps the screen on, then seeds the store, then mounts the root, whose page loads the dashboard', async () => {
    bed.server.setPage('/lumetra.html', '<!doctype html><h1>Listo</h1>');
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, initScript: recordStartup });
    const shell = bed.kiosk.page;
    await shell.getByTestId('loading-view').waitFor({ state: 'detached' });
    const recorded = (): Promise<string[]> => shell.evaluate(() => (window as unknown as { startup: string[] }).startup);
    // The release check comes after the dashboard may already show: the record is read once it has been asked.
    await expect.poll(async () => (await recorded()).includes('packageInfo.get')).toBe(true);
    const startup = await recorded();
    // main: the wake lock, then the seeding; then the page, made while the root mounts, asks again and loads.
    const pageCreated = startup.indexOf('wake lock', 1);
    expect(startup[0]).toBe('wake lock');
    const seeding = startup.slice(1, pageCreated);
    expect(seeding[0]).toBe('assets.loadString');
    expect(seeding.every((step) => ['assets.loadString', 'secureStore.read', 'secureStore.write'].includes(step))).toBe(true);
    expect(startup.indexOf('webView.loadRequest')).toBeGreaterThan(pageCreated);
    // The release check waits for the first frame of the mounted root.
    expect(startup.indexOf('packageInfo.get')).toBeGreaterThan(startup.indexOf('mounted'));
  });
});
