/*
 * Runs the kiosk against dashboards that behave awkwardly: one that redirects to a sign-in page on
 * another host, and one whose main document never ends. The sign-in host is a second server that
 * lives for the whole file, next to the dashboard server of the shared bed. Both tests set up
 * their routes, launch the kiosk and then read what the shell and its frames show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kioskTestBed, launchTestKiosk } from './support/kiosk_harness.js';
import { startDashboardServer, type DashboardServer } from './support/dashboard_server.js';

const bed = kioskTestBed();
let sso: DashboardServer;

beforeAll(async () => {
  sso = await startDashboardServer('sso.example.test');
});

afterAll(async () => {
  await sso.close();
});

/**
 * Set on both the sign-in page and the widget inside it, so the two differ only in depth: the
 * kiosk may frame the first, and the second must be refused.
 */
const forbidsFraming = { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" };

describe('dashboards as they are in the wild', () => {
  it('shows a sign-in page on another host that forbids framing, runs no script there, and frames nothing else that forbids it', async () => {
    bed.server.setRoute('/lumetra.html', (_, response) => response.writeHead(302, { Location: 'https://sso.example.test/login' }).end());
    // The sign-in page happens to look like the dashboard's own login: the keypad must not offer itself for it.
    sso.setPage(
      '/login',
      `<h1 id="content">Acceso corporativo</h1><div id="loginScreen"><input id="loginInput"></div>
       <iframe id="widget" src="https://sso.example.test/widget"></iframe>`,
      forbidsFraming,
    );
    sso.setPage('/widget', '<p id="inner">widget</p>', forbidsFraming);
    // The second server needs its own name mapping and trusted key. Without them the redirect
    // would end in a connection or certificate error and not in the sign-in page.
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, resolverRules: [sso.resolverRule], trustedSpkiHashes: [sso.spkiHash] });
    const kiosk = bed.kiosk;
    await expect.poll(() => kiosk.dashboardFrame()?.locator('#content').textContent().catch(() => null)).toBe('Acceso corporativo');
    await kiosk.page.getByTestId('loading-view').waitFor({ state: 'detached' });
    expect(await kiosk.page.getByTestId('load-error-view').count()).toBe(0);
    await expect.poll(() => kiosk.page.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null)).toBe('dashboard');
    // Checked once the page is shown and the dashboard has the focus, since a count of zero taken
    // during the load would prove nothing.
    expect(await kiosk.page.getByTestId('access-code-overlay').count()).toBe(0);
    // A frame inside the dashboard's frame gets the browser's usual refusal.
    await expect.poll(() => sso.requests.includes('/widget')).toBe(true);
    const widget = kiosk.page.frames().find((frame) => frame.parentFrame() === kiosk.dashboardFrame());
    await expect.poll(() => widget?.url()).toMatch(/^chrome-error:/);
  });

  it('gives up a main document that starts and never finishes, with the time-out\'s error', async () => {
    bed.server.setRoute('/lumetra.html', (_, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      // Sends the header and a first piece but never calls end, so the document begins with a good
      // status and its load stays open. Receiving a 200 must not stop the time limit.
      response.write('<!doctype html><h1 id="content">Casi</h1>');
      // ... and the rest never comes.
    });
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, env: { LUMETRA_LOAD_TIMEOUT_S: '1' } });
    const error = bed.kiosk.page.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    expect(await error.getByRole('heading').textContent()).toBe('Sin conexion a internet');
    expect(await bed.kiosk.page.getByTestId('loading-view').count()).toBe(0);
  });
});
