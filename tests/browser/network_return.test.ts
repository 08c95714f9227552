import { afterEach, describe, expect, it } from 'vitest';
import { networkPollMs, useNetworkSourceForTests, type NetworkView } from '../../host/facilities/connectivity.js';
import { log } from '../../host/log.js';
import { kioskTestBed, launchTestKiosk, type TestKiosk } from './support/kiosk_harness.js';

const bed = kioskTestBed();

// The machine's network as the kiosk's host sees it, changed by the test.
let network: NetworkView = { routed: {} };
useNetworkSourceForTests(() => network);
const offline: NetworkView = { routed: {} };
const online = (address: string): NetworkView => ({ routed: { eth0: [address] } });

const lines: string[] = [];
log.configure({ out: { write: (text: string) => lines.push(text) > 0 }, errOut: { write: (text: string) => lines.push(text) > 0 } });

afterEach(() => {
  lines.length = 0;
});

let reachable = false;
const dashboardLoads = (): number => bed.server.requests.filter((path) => path === '/lumetra.html').length;

/** The dashboard's host, reachable or as if the network were gone: the connection is cut before any answer. */
function serveDashboard(): void {
  bed.server.setRoute('/lumetra.html', (request, response) => {
    if (!reachable) return void request.socket.destroy();
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><h1 id="content">De vuelta</h1>');
  });
}

async function dashboardText(k: TestKiosk): Promise<string> {
  return (await k.dashboardFrame()?.locator('#content').textContent().catch(() => null)) ?? '';
}

/** Long enough to tell the network's retry from the automatic one, which waits ten minutes here. */
const soonAfterReturn = { timeout: networkPollMs + 2_000, interval: 50 };

describe('a network that comes back', () => {
  it('brings the dashboard back within a second of its return instead of at the next automatic retry', async () => {
    network = offline;
    reachable = false;
    serveDashboard();
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, env: { LUMETRA_AUTO_RETRY_S: '600' } });
    const error = bed.kiosk.page.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    const failedLoads = dashboardLoads();

    reachable = true;
    network = online('192.168.1.20');
    await expect.poll(dashboardLoads, soonAfterReturn).toBe(failedLoads + 1);
    await error.waitFor({ state: 'detached' });
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('De vuelta');
    expect(lines).toContain('info dashboard.retry why=network\n');
    expect(lines.some((line) => line.startsWith('info dashboard.shown loadMs='))).toBe(true);
  });

  it('retries again when the address changes, and leaves a dashboard that shows alone', async () => {
    network = online('192.168.1.20');
    reachable = false;
    serveDashboard();
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, env: { LUMETRA_AUTO_RETRY_S: '600' } });
    const error = bed.kiosk.page.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    const failedLoads = dashboardLoads();

    // A network that goes away is no reason to try: nothing would answer.
    network = offline;
    await expect.poll(() => lines.includes('info network.changed online=false interfaces=-\n')).toBe(true);
    expect(dashboardLoads()).toBe(failedLoads);

    reachable = true;
    network = online('10.1.2.3');
    await expect.poll(dashboardLoads, soonAfterReturn).toBe(failedLoads + 1);
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('De vuelta');

    // The dashboard shows: a change of network leaves it alone.
    network = online('10.1.2.4');
    await expect.poll(() => lines.filter((line) => line.startsWith('info network.changed online=true')).length).toBe(2);
    expect(dashboardLoads()).toBe(failedLoads + 1);
  });
});
