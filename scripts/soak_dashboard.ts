import { startFixtureDashboard } from '../bench/fixture_dashboard.js';
import type { FixtureDashboard } from '../bench/fixture_dashboard.js';

/** The code the soak's dashboard accepts. */
export const soakCode = '2468';
/** How often the soak's dashboard loads itself anew: every 10 s, or every LUMETRA_SOAK_RELOAD_S seconds. */
export const selfReloadMs = Number(process.env.LUMETRA_SOAK_RELOAD_S ?? '10') * 1_000;

/**
 * A dashboard that reloads itself every `selfReloadMs`, counts every `nextSlide` at its server (so a turn survives the
 * document that made it), and asks for its code whenever the soak has signed it out.
 */
function soakDashboardHtml(login: boolean): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Soak</title>
<style>body{margin:0;font:48px sans-serif;background:#10243a;color:#fff}.hidden{display:none}</style></head>
<body><h1 id="slide">Soak</h1>
<div id="loginScreen" class="${login ? '' : 'hidden'}"><input id="loginInput"><button id="loginBtn" type="button">Entrar</button></div>
<script>
  let turns = 0;
  window.nextSlide = function () {
    turns++;
    document.getElementById('slide').textContent = 'Slide ' + turns;
    fetch('/turn', { method: 'POST', keepalive: true, cache: 'no-store' }).catch(() => {});
  };
  window.prevSlide = function () {};
  window.doLogin = function () {
    if (document.getElementById('loginInput').value !== ${JSON.stringify(soakCode)}) return;
    document.getElementById('loginScreen').classList.add('hidden');
    fetch('/signed-in', { method: 'POST', keepalive: true, cache: 'no-store' }).catch(() => {});
  };
  setTimeout(() => location.reload(), ${selfReloadMs});
</script></body></html>`;
}

export interface SoakDashboard {
  fixture: FixtureDashboard;
  /** How often the dashboard's document was asked for. */
  loads(): number;
  /** Turns the page reported so far. */
  turns(): number;
  /** Resolves true once the page has reported `count` turns, false after `timeoutMs`. */
  waitTurns(count: number, timeoutMs: number): Promise<boolean>;
  /** The next loads ask for the code, until a right one is entered. */
  signOut(): void;
  signedIn(): boolean;
  close(): Promise<void>;
}

export async function startSoakDashboard(): Promise<SoakDashboard> {
  const fixture = await startFixtureDashboard();
  let loads = 0;
  let turns = 0;
  let login = false;
  let waiters: Array<{ count: number; resolve: (reached: boolean) => void }> = [];
  fixture.server.setRoute('/lumetra.html', (_, response) => {
    loads++;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(soakDashboardHtml(login));
  });
  fixture.server.setRoute('/turn', (_, response) => {
    turns++;
    response.writeHead(204).end();
    waiters = waiters.filter((waiter) => (turns >= waiter.count ? (waiter.resolve(true), false) : true));
  });
  fixture.server.setRoute('/signed-in', (_, response) => {
    login = false;
    response.writeHead(204).end();
  });
  // The server's log of paths would grow for an hour for nothing.
  const trim = setInterval(() => fixture.server.requests.splice(0), 60_000);
  return {
    fixture,
    loads: () => loads,
    turns: () => turns,
    waitTurns: (count, timeoutMs) =>
      new Promise((resolve) => {
        if (turns >= count) return resolve(true);
        const waiter = { count, resolve };
        waiters.push(waiter);
        setTimeout(() => {
          waiters = waiters.filter((other) => other !== waiter);
          resolve(false);
        }, timeoutMs);
      }),
    signOut: () => {
      login = true;
    },
    signedIn: () => !login,
    close: async () => {
      clearInterval(trim);
      await fixture.close();
    },
  };
}
