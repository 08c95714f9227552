import { startDashboardServer, type DashboardServer } from '../tests/browser/support/dashboard_server.js';

export const fixtureHostName = 'bench.lumetra.test';
export const fixtureUrl = `https://${fixtureHostName}/lumetra.html`;

/**
 * The bench's dashboard: slides whose `nextSlide` stamps the time it ran, an optional login form,
 * and a report of its first paint to its own server. Times are `timeOrigin + now()`, which every
 * document of the machine reads off the same clock as `Date.now()` in Node.
 */
export function fixtureDashboardHtml(options: { login?: boolean } = {}): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Bench</title>
<style>body{margin:0;font:48px sans-serif;background:#10243a;color:#fff}.hidden{display:none}</style></head>
<body><h1 id="slide">Slide 0</h1>
<div id="loginScreen" class="${options.login ? '' : 'hidden'}"><input id="loginInput"><button id="loginBtn" type="button">Entrar</button></div>
<script>
  const clock = () => performance.timeOrigin + performance.now();
  window.turns = [];
  let waiters = [];
  window.nextSlide = function () {
    turns.push(clock());
    document.getElementById('slide').textContent = 'Slide ' + turns.length;
    waiters = waiters.filter((w) => (turns.length >= w.count ? (w.resolve(), false) : true));
  };
  window.prevSlide = function () {};
  window.doLogin = function () {};
  /** Resolves once nextSlide has run count times, or after a second. */
  window.waitTurns = (count) => new Promise((resolve) => {
    if (turns.length >= count) return resolve(true);
    const waiter = { count, resolve: () => resolve(true) };
    waiters.push(waiter);
    setTimeout(() => resolve(false), 1000);
  });
  let reported = false;
  const report = (kind, at) => {
    if (reported) return;
    reported = true;
    fetch('/paint?' + kind + '=' + at, { keepalive: true, cache: 'no-store' }).catch(() => {});
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') report('fcp', performance.timeOrigin + entry.startTime);
    }
  }).observe({ type: 'paint', buffered: true });
</script></body></html>`;
}

export interface PaintReport {
  /** Wall-clock time of the first contentful paint, in ms. */
  at: number;
}

export interface FixtureDashboard {
  server: DashboardServer;
  setLogin(login: boolean): void;
  /** When the dashboard's document was last asked for (wall clock, ms); null before the first time. */
  lastRequestAt(): number | null;
  /** The next paint report, or null when none arrives within `timeoutMs`. */
  nextPaint(timeoutMs: number): Promise<PaintReport | null>;
  close(): Promise<void>;
}

export async function startFixtureDashboard(): Promise<FixtureDashboard> {
  const server = await startDashboardServer(fixtureHostName);
  let waiter: ((report: PaintReport) => void) | null = null;
  server.setRoute('/paint', (request, response) => {
    const at = Number(new URL(request.url ?? '/', 'https://x').searchParams.get('fcp'));
    response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
    if (Number.isFinite(at) && at > 0) waiter?.({ at });
  });
  let requestedAt: number | null = null;
  const setLogin = (login: boolean): void => {
    const html = fixtureDashboardHtml({ login });
    server.setRoute('/lumetra.html', (_, response) => {
      requestedAt = Date.now();
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html);
    });
  };
  setLogin(false);
  return {
    server,
    setLogin,
    lastRequestAt: () => requestedAt,
    nextPaint: (timeoutMs) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiter = null;
          resolve(null);
        }, timeoutMs);
        waiter = (report) => {
          clearTimeout(timer);
          waiter = null;
          resolve(report);
        };
      }),
    close: () => server.close(),
  };
}
