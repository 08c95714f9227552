// The dashboard host as the setting may give it: in any case, and on a port of its own.
import { expect, it } from 'vitest';
import { kioskTestBed, launchTestKiosk } from './support/kiosk_harness.js';

const bed = kioskTestBed();

const dashboard = `<!doctype html><html><body><h1 id="content">Panel</h1><script>
  window.turns = 0;
  window.nextSlide = function () { window.turns++; document.getElementById('content').textContent = 'Vuelta ' + window.turns; };
  window.prevSlide = function () {};
</script></body></html>`;

it.each([
  ['DASH.Lumetra.TEST', 443, 'https://dash.lumetra.test/lumetra.html'],
  ['dash.lumetra.test:8443', 8443, 'https://dash.lumetra.test:8443/lumetra.html'],
  ['Dash.Lumetra.Test:8443', 8443, 'https://dash.lumetra.test:8443/lumetra.html'],
])('LUMETRA_DASHBOARD_HOST=%s shows the dashboard, turns its slides and reports its errors', async (setting, port, address) => {
  // It forbids framing, as many dashboards do: the kiosk frames it all the same.
  bed.server.setPage('/lumetra.html', dashboard, { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" });
  bed.kiosk = await launchTestKiosk({
    dashboard: bed.server,
    env: { LUMETRA_DASHBOARD_HOST: setting },
    // The browser finds the test's server under the name and port the setting gives.
    resolverRules: [`MAP dash.lumetra.test:${port} 127.0.0.1:${bed.server.port}`],
  });
  const k = bed.kiosk;
  const shell = k.page;
  await shell.waitForFunction(() => document.activeElement?.getAttribute('data-focus-node') === 'dashboard');
  expect(k.dashboardFrame()?.url()).toBe(address);
  await shell.keyboard.press('ArrowRight');
  await expect.poll(() => k.dashboardFrame()?.locator('#content').textContent().catch(() => null)).toBe('Vuelta 1');

  // An error of the dashboard's own address on that port is the main page's.
  bed.server.setRoute('/lumetra.html', (_, response) => response.writeHead(503, { 'Content-Type': 'text/html' }).end('caido'));
  await k.dashboardFrame()!.evaluate(() => void location.reload());
  await shell.getByText('El servidor respondio con el error 503. Intente de nuevo en unos momentos.').waitFor();
  expect(k.pageErrors).toEqual([]);
});
