/*
 * Runs the launched kiosk in a real browser against a local dashboard server and checks what the
 * shell shows around the dashboard: the loading layer, the error view with its retry, the key
 * focus and the way back after a crash. A test prepares its pages or routes on bed.server before
 * the launch, because the shell asks for /lumetra.html as soon as it starts. The results are then
 * read from the shell page, from the server's list of requests, or through dashboardText from the
 * framed page. The kiosk sits in the shared bed.kiosk, whose page and dashboard frame are looked
 * up again in polls since a load or a crash can replace them.
 */
import { describe, expect, it } from 'vitest';
import { kioskTestBed, launchTestKiosk, type TestKiosk } from './support/kiosk_harness.js';

/**
 * Expected both for a refused connection and for an untrusted certificate, where only the heading
 * differs. An HTTP error status has a sentence of its own that carries the number.
 */
const fixedMessage = 'No se pudo cargar la informacion. Revise la conexion a internet de la TV e intente de nuevo.';

const bed = kioskTestBed();

/**
 * Counts the wake lock requests and still passes them on to the browser. The bind matters, because
 * the browser's request function throws when it is called without its wakeLock object. The getter
 * over window.visibility lets a test change the visibility by a plain assignment.
 */
const countWakeLocks = `
  window.wakeLocks = 0;
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = (type) => { window.wakeLocks++; return request(type); };
  window.visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => window.visibility });
`;

/**
 * Both arguments go into the markup unescaped, so extra can carry elements and scripts. It stands
 * after the heading, which lets an inline script in it find #content as soon as it runs.
 */
function page(text: string, extra = ''): string {
  return `<!doctype html><html><body><h1 id="content">${text}</h1>${extra}</body></html>`;
}

/** A route that answers only when the test lets it. */
function heldRoute(path: string, html: string, status = 200): () => void {
  // The promise runs its executor at once, so release is already the real resolver when the
  // function returns it. The empty function is there because the type checker cannot see that
  // assignment.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Requests that come before the release wait on the one shared promise and are answered
  // together. Later ones find it resolved and get their answer without a wait.
  bed.server.setRoute(path, (_, response) => {
    void released.then(() => response.writeHead(status, { 'Content-Type': 'text/html' }).end(html));
  });
  return release;
}

/**
 * Looks the frame up anew at each call and turns both a lacking frame and a failed read into an
 * empty string. A navigation in the middle of a read therefore gives a poll another try instead of
 * ending the test.
 */
async function dashboardText(k: TestKiosk): Promise<string> {
  const frame = k.dashboardFrame();
  if (!frame) return '';
  return (await frame.locator('#content').textContent().catch(() => null)) ?? '';
}

describe('dashboard page', () => {
  it('covers the page with the loading layer from the first frame until the dashboard has finished', async () => {
    // Held before the launch, so the first load cannot finish before the loading layer has been
    // seen.
    const release = heldRoute('/lumetra.html', page('Panel listo'));
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const shell = bed.kiosk.page;
    await shell.getByTestId('loading-view').waitFor({ state: 'visible' });
    // Nothing has the keys before the first finished page.
    expect(await shell.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null)).toBeNull();
    // The checks above ran while the main page was still unanswered. From here the layer has to go
    // by itself.
    release();
    await shell.getByTestId('loading-view').waitFor({ state: 'detached' });
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('Panel listo');
    expect(await shell.getByTestId('load-error-view').count()).toBe(0);
    expect(bed.kiosk.pageErrors).toEqual([]);
  });

  it('shows the service error for a 503 of the main page, and retry loads the dashboard address again', async () => {
    bed.server.setRoute('/lumetra.html', (_, response) => response.writeHead(503, { 'Content-Type': 'text/html' }).end(page('caido')));
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const shell = bed.kiosk.page;
    const error = shell.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    await expect.poll(() => error.getByRole('heading').textContent()).toBe('Servicio no disponible');
    expect(await error.textContent()).toContain('El servidor respondio con el error 503. Intente de nuevo en unos momentos.');
    expect(await shell.getByTestId('loading-view').count()).toBe(0);

    // The good page must be in place before the click, or the retry would meet the 503 again.
    bed.server.setPage('/lumetra.html', page('De vuelta'));
    const before = bed.server.requests.filter((path) => path.startsWith('/lumetra.html')).length;
    await error.getByRole('button', { name: 'Reintentar' }).click();
    await error.waitFor({ state: 'detached' });
    await shell.getByTestId('loading-view').waitFor({ state: 'detached' });
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('De vuelta');
    expect(bed.server.requests.filter((path) => path === '/lumetra.html').length).toBeGreaterThan(before - 1);
    // The retry asks for the bare address with no query added, and no other request has followed
    // it.
    expect(bed.server.requests.at(-1)).toBe('/lumetra.html');
  });

  it('asks for the dashboard again by itself while the error shows, and shows it once it answers', async () => {
    // The route reads this flag at each request, so one assignment turns the same address from
    // failing to working.
    let failing = true;
    bed.server.setRoute('/lumetra.html', (_, response) => {
      if (failing) return void response.writeHead(503, { 'Content-Type': 'text/html' }).end(page('caido'));
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(page('Solo'));
    });
    // With a retry time of one second the test stays short. Nothing here presses the button, so an
    // error that goes away can only have been ended by the kiosk's own retry.
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, env: { LUMETRA_AUTO_RETRY_S: '1' } });
    const error = bed.kiosk.page.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    // Switched only once the error is on screen. Any earlier, the first load might succeed and
    // there would be no error to recover from.
    failing = false;
    await error.waitFor({ state: 'detached' });
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('Solo');
  });

  it('lets the remote reach "Reintentar" with the arrows and press it with OK', async () => {
    bed.server.setRoute('/lumetra.html', (_, response) => response.writeHead(503, { 'Content-Type': 'text/html' }).end(page('caido')));
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const shell = bed.kiosk.page;
    const error = shell.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    // The focus may move a little after the key press, so the next check polls for the button's
    // text instead of reading it once.
    await shell.keyboard.press('ArrowDown');
    await expect.poll(() => shell.evaluate(() => document.activeElement?.textContent ?? '')).toBe('Reintentar');
    bed.server.setPage('/lumetra.html', page('De nuevo'));
    // Enter plays the part of the remote's OK key. The page that answers it was replaced just
    // before, so this one press is enough to recover.
    await shell.keyboard.press('Enter');
    await error.waitFor({ state: 'detached' });
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('De nuevo');
    // Back on the dashboard, the arrows turn slides again and the focus stays with it.
    await expect
      .poll(() => shell.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null))
      .toBe('dashboard');
  });

  it('ignores a missing image, a failing sub-frame and another page of the host', async () => {
    bed.server.setPage(
      '/lumetra.html',
      page('Con fallos menores', '<img src="/missing.png"><iframe src="https://nowhere.lumetra.test/"></iframe><script>fetch("/other.html")</script>'),
    );
    // Maps the sub-frame's host to a local port where no server is expected to listen, so its load
    // is refused without leaving the machine.
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, resolverRules: ['MAP nowhere.lumetra.test:443 127.0.0.1:1'] });
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('Con fallos menores');
    await bed.kiosk.page.getByTestId('loading-view').waitFor({ state: 'detached' });
    // Waits until the page's fetch has reached the server. Without this the count of error views
    // could be read before that request was even made, and zero would prove little.
    await expect.poll(() => bed.server.requests.includes('/other.html')).toBe(true);
    expect(await bed.kiosk.page.getByTestId('load-error-view').count()).toBe(0);
  });

  // Each case spoils one thing only. The first trusts the server's key but points at a port that
  // refuses, the second reaches the real server without trusting its key.
  it.each([
    { name: 'a refused connection', trust: true, port: 1, title: 'Sin conexion a internet' },
    { name: 'an untrusted certificate', trust: false, port: 0, title: 'Conexion no segura' },
  ])('turns $name into "$title" with the fixed message', async ({ trust, port, title }) => {
    bed.server.setPage('/lumetra.html', page('no se ve'));
    const rule = `MAP ${bed.server.hostName}:443 127.0.0.1:${port || bed.server.port}`;
    // Host, mapping and trusted key are passed one by one here, not through the dashboard option,
    // so that a case can leave the key out or change the port.
    bed.kiosk = await launchTestKiosk({
      env: { LUMETRA_DASHBOARD_HOST: bed.server.hostName },
      resolverRules: [rule],
      trustedSpkiHashes: trust ? [bed.server.spkiHash] : [],
    });
    const error = bed.kiosk.page.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    expect(await error.getByRole('heading').textContent()).toBe(title);
    expect(await error.textContent()).toContain(fixedMessage);
    expect(await error.getByRole('button', { name: 'Reintentar' }).isVisible()).toBe(true);
  });

  it('gives up a main page that does not answer within the load time-out', async () => {
    // The handler never touches the response, so the request stays open and only the kiosk's own
    // time limit can end the load.
    bed.server.setRoute('/lumetra.html', () => {});
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, env: { LUMETRA_LOAD_TIMEOUT_S: '1' } });
    const error = bed.kiosk.page.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    expect(await error.getByRole('heading').textContent()).toBe('Sin conexion a internet');
  });

  it('gives up a load on time while the old document keeps reloading itself', async () => {
    let hanging = false;
    let hungAsks = 0;
    bed.server.setRoute('/lumetra.html', (_, response) => {
      // Counts the request and leaves it unanswered. The first load got its page before hanging
      // was set, so the requests counted here come from later navigations.
      if (hanging) return void hungAsks++;
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(page('Panel'));
    });
    // The limit is two seconds and the page navigates every 400 ms, so about five navigations
    // start within one limit. If each of them started the limit afresh, it would never run out and
    // the error would never show.
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, env: { LUMETRA_LOAD_TIMEOUT_S: '2' } });
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('Panel');
    hanging = true;
    // The shown document's own timer starts a new navigation again and again while the one before still hangs.
    await bed.kiosk.dashboardFrame()!.evaluate(() => {
      let reloads = 0;
      // The growing number gives each navigation a new address, and assign drops the one still
      // waiting for its answer.
      setInterval(() => location.assign('/lumetra.html?reload=' + ++reloads), 400);
    });
    const error = bed.kiosk.page.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await error.getByRole('heading').textContent()).toBe('Sin conexion a internet');
    // One hung load would leave the count at one. More than two shows that the document really
    // kept navigating while the limit was running.
    expect(hungAsks).toBeGreaterThan(2);
    // What the old document still started before its frame was emptied is no new load: the error stays.
    await expect.poll(() => bed.kiosk!.dashboardFrame()?.url()).toBe('about:blank');
    // Read after the frame has gone to about:blank, when the old document and its timer are gone
    // and can start nothing more that would clear the error.
    expect(await error.isVisible()).toBe(true);
    expect(await bed.kiosk.page.getByTestId('loading-view').count()).toBe(0);
  });

  it('gives up a redirected main page whose new address does not answer', async () => {
    // The first answer arrives at once and only the address it points to hangs. The time limit
    // must therefore hold until the redirected page answers, not just until the redirect does.
    bed.server.setRoute('/lumetra.html', (_, response) => response.writeHead(302, { Location: '/sso' }).end());
    bed.server.setRoute('/sso', () => {});
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, env: { LUMETRA_LOAD_TIMEOUT_S: '1' } });
    const error = bed.kiosk.page.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    expect(await error.getByRole('heading').textContent()).toBe('Sin conexion a internet');
    // Shows that the redirect was followed, so the error comes from the silent second address and
    // not from the first one.
    expect(bed.server.requests).toContain('/sso');
  });

  it('ends the loading layer for a navigation that brings no new document', async () => {
    // A gate for the page's own fetch: the script navigates only after /wait has answered, which
    // lets the test take its baseline first.
    let go: () => void = () => {};
    const letGo = new Promise<void>((resolve) => (go = resolve));
    bed.server.setRoute('/wait', (_, response) => void letGo.then(() => response.writeHead(200).end('ok')));
    // A 204 makes the browser keep the document it has. The navigation starts, yet no new page
    // ever finishes, so the loading layer needs another signal to end.
    bed.server.setRoute('/nothing', (_, response) => response.writeHead(204).end());
    bed.server.setPage('/lumetra.html', page('Sigue aqui', '<script>fetch("/wait").then(() => location.href = "/nothing")</script>'));
    // The layer may come and go between two polls, so its insertions are counted by an observer.
    // Text nodes have no dataset, hence the check. Only the added nodes themselves are examined,
    // so a layer nested inside a larger added element would not be counted.
    const countLoadingLayers = `
      window.loadingLayers = 0;
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node.dataset && node.dataset.testid === 'loading-view') window.loadingLayers++;
      }).observe(document, { childList: true, subtree: true });
    `;
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, initScript: countLoadingLayers });
    const shell = bed.kiosk.page;
    const loadingLayers = (): Promise<number> => shell.evaluate(() => (window as unknown as { loadingLayers: number }).loadingLayers);
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('Sigue aqui');
    await shell.getByTestId('loading-view').waitFor({ state: 'detached' });
    // The start of the kiosk has already shown the layer, so only the difference from this count
    // belongs to the navigation under test.
    const before = await loadingLayers();
    go();
    // Exactly one more layer is expected. The next line waits for it to go, and the old text must
    // still be there afterwards.
    await expect.poll(loadingLayers).toBe(before + 1);
    await shell.getByTestId('loading-view').waitFor({ state: 'detached' });
    expect(await dashboardText(bed.kiosk)).toBe('Sigue aqui');
    expect(await shell.getByTestId('load-error-view').count()).toBe(0);
  });

  it('clears an error when the web view starts another page', async () => {
    let go: () => void = () => {};
    const letGo = new Promise<void>((resolve) => (go = resolve));
    bed.server.setRoute('/wait', (_, response) => void letGo.then(() => response.writeHead(200).end('ok')));
    // One route plays both pages. The bare address gets a 500 whose body still runs its script,
    // and the address with "again" in it gets the good page.
    bed.server.setRoute('/lumetra.html', (request, response) => {
      if (request.url?.includes('again')) return void response.writeHead(200, { 'Content-Type': 'text/html' }).end(page('Segunda'));
      response
        .writeHead(500, { 'Content-Type': 'text/html' })
        .end(page('error', '<script>fetch("/wait").then(() => location.href = "/lumetra.html?again")</script>'));
    });
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const error = bed.kiosk.page.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    // The framed document itself now navigates, with no retry pressed, and that start alone has to
    // take the error away.
    go();
    await error.waitFor({ state: 'detached' });
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('Segunda');
  });

  it('shows a dashboard that forbids framing', async () => {
    // Either header would be enough for a browser to refuse the frame. The policy also holds a
    // default-src rule, so framing has to work for a policy that says more than frame-ancestors.
    bed.server.setPage('/lumetra.html', page('Sin marcos'), {
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': "frame-ancestors 'none'; default-src 'self' 'unsafe-inline'",
    });
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('Sin marcos');
    expect(await bed.kiosk.page.getByTestId('load-error-view').count()).toBe(0);
  });

  it('keeps the keys with the shell when the dashboard takes the focus by script or by a click', async () => {
    // The page focuses its field just after its load event, at about the time the shell takes the
    // keys for the dashboard. Each call of nextSlide adds one list item, which makes the turns
    // countable.
    bed.server.setPage(
      '/lumetra.html',
      page(
        'Panel',
        `<input id="field"><ol id="turns"></ol>
        <script>
          function nextSlide() { document.getElementById('turns').insertAdjacentHTML('beforeend', '<li>next</li>'); }
          addEventListener('load', () => setTimeout(() => document.getElementById('field').focus(), 0));
        </script>`,
      ),
    );
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const shell = bed.kiosk.page;
    // A key press that ended in the page's field would add no item, so this count shows whether
    // the shell got the key.
    const turns = (): Promise<number> => bed.kiosk!.dashboardFrame()!.locator('#turns li').count();
    await expect
      .poll(() => shell.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null))
      .toBe('dashboard');
    await shell.keyboard.press('ArrowRight');
    await expect.poll(turns).toBe(1);
    // A click inside the frame moves the browser's focus into it. The shell has to take the focus
    // back, or the second ArrowRight would not turn a slide.
    await shell.mouse.click(400, 300);
    await expect
      .poll(() => shell.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null))
      .toBe('dashboard');
    await shell.keyboard.press('ArrowRight');
    await expect.poll(turns).toBe(2);
  });

  it('comes back by itself when the shell page crashes', async () => {
    bed.server.setPage('/lumetra.html', page('Otra vez'));
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    // Kept because bed.kiosk.page gives the new page after the crash, and the poll below needs
    // both to compare them.
    const crashed = bed.kiosk.page;
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('Otra vez');
    const session = await bed.kiosk.context.newCDPSession(crashed);
    // Not awaited, as a crashed page may never answer the command. The catch keeps its rejection
    // from failing the run.
    void session.send('Page.crash').catch(() => undefined);
    // Between the crashed page's end and the new one's arrival the browser may hold no page at all.
    await expect.poll(() => bed.kiosk!.page !== undefined && bed.kiosk!.page !== crashed && crashed.isClosed()).toBe(true);
    await bed.kiosk.page.getByTestId('loading-view').waitFor({ state: 'detached' });
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('Otra vez');
    // One page only, and it is the new one: the crash leaves no second window behind.
    expect(bed.kiosk.context.pages()).toEqual([bed.kiosk.page]);
  });

  it('keeps the window for the shell: no top navigation, no pop-up, and back to the shell if it is left', async () => {
    bed.server.setPage(
      '/lumetra.html',
      page(
        'Quieto',
        `<script>
          const tries = [];
          try { window.open('/lumetra.html?popup'); tries.push('opened'); } catch (e) { tries.push('open refused'); }
          try { top.location.href = '/lumetra.html?top'; tries.push('navigated'); } catch (e) { tries.push('top refused'); }
          document.getElementById('content').dataset.tries = tries.join(',');
        </script>`,
      ),
    );
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const kiosk = bed.kiosk;
    await expect.poll(() => dashboardText(kiosk)).toBe('Quieto');
    await kiosk.page.getByTestId('loading-view').waitFor({ state: 'detached' });
    expect(kiosk.context.pages()).toEqual([kiosk.page]);
    expect(new URL(kiosk.page.url()).origin).toBe(kiosk.shellOrigin);
    // The two queries mark the forbidden attempts, so the normal load of the same path does not
    // count. An empty list means that neither attempt reached the server.
    expect(bed.server.requests.filter((path) => path.includes('?popup') || path.includes('?top'))).toEqual([]);

    // However the window was taken, the shell comes back.
    await kiosk.page.evaluate((url) => (location.href = url), `${bed.server.origin}/lumetra.html?elsewhere`);
    // Polled, because the window first really leaves for the other address and returns a moment
    // later.
    await expect.poll(() => new URL(kiosk.page.url()).origin).toBe(kiosk.shellOrigin);
    await expect.poll(() => dashboardText(kiosk)).toBe('Quieto');
  });

  it('never lets the dashboard reach the bridge', async () => {
    // The page tries the bridge on its own window and on its parent. A call that throws, whether
    // the function is not there or the parent's origin blocks the access, becomes an answer with
    // ok set to false.
    bed.server.setPage(
      '/lumetra.html',
      page(
        'pending',
        `<script>
          const tries = [];
          const call = (target) => { try { return Promise.resolve(target.__lumetraBridge({ call: 'packageInfo.get', args: {} })); } catch (e) { return Promise.resolve({ ok: false, error: 'unreachable' }); } };
          Promise.all([call(window), call(window.parent)]).then((answers) => {
            document.getElementById('content').textContent = JSON.stringify(answers.map((a) => a && a.ok));
          });
        </script>`,
      ),
    );
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    // The text stays "pending" if a call rejects, and an answer without ok would print null. Two
    // times false therefore means that both calls were blocked or plainly refused.
    await expect.poll(() => dashboardText(bed.kiosk!)).toBe('[false,false]');
  });

  it('asks to keep the screen on at start and again on return to the foreground', async () => {
    bed.server.setPage('/lumetra.html', page('Despierto'));
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, initScript: countWakeLocks });
    const shell = bed.kiosk.page;
    await shell.getByTestId('loading-view').waitFor({ state: 'detached' });
    const wakeLocks = (): Promise<number> => shell.evaluate(() => (window as unknown as { wakeLocks: number }).wakeLocks);
    // main, then the page at its creation
    await expect.poll(wakeLocks).toBe(2);
    // A headless browser never hides its page: the visibility the shell reads is played here.
    const showAs = (state: string): Promise<void> =>
      shell.evaluate((value) => {
        (window as unknown as { visibility: string }).visibility = value;
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Changing the variable alone raises no event, so showAs also dispatches visibilitychange. The
    // count goes from 2 to 2 on hiding and to 3 on showing: only the return asks again.
    await showAs('hidden');
    expect(await wakeLocks()).toBe(2);
    await showAs('visible');
    await expect.poll(wakeLocks).toBe(3);
  });
});
