/*
 * Renders the update dialog to static markup and checks what it shows for a given service state,
 * then checks what its main button does. A case's state changes go through serviceWith into a real
 * service, render turns the dialog into HTML, and parseMarkup with the find helpers reduces that
 * to a flat Shown record to compare. The action tests skip the markup and call
 * runUpdateDialogAction, looking at the fake downloader, file opener and console. The fake
 * platform is installed anew before each test, and services are created only inside test bodies,
 * after that has happened.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateState, type AppUpdateStateChanges } from '../../../src/core/update/models/app_update_state';
import { AppUpdateStatus } from '../../../src/core/update/models/app_update_status';
import { GitHubRelease, GitHubReleaseAsset } from '../../../src/core/update/models/github_release';
import { AppUpdateService } from '../../../src/core/update/services/app_update_service';
import {
  UpdateDialog,
  runUpdateDialogAction,
  updateDialogPercent,
} from '../../../src/core/update/views/update_dialog';
import { download, installDesktop } from '../../../src/platform/ui/icons';
import { installFakePlatform, type FakePlatform } from './fake_platform';

// --- a small reader of the server-rendered markup -------------------------------------------

interface Element {
  tag: string;
  /**
   * Values are decoded; an attribute written without a value is present with empty text, so test
   * for its presence and not for a truthy value.
   */
  attributes: Record<string, string>;
  /**
   * Texts and elements in document order, which textOf needs to join them correctly.
   */
  children: Array<Element | string>;
}

/**
 * These have no closing tag. If one were put on the stack, the siblings after it would wrongly
 * become its children.
 */
const voidTags = new Set(['br', 'hr', 'img', 'input', 'meta', 'link']);

/**
 * Builds a tree with a stack of open elements whose last entry is the innermost. It covers only
 * regular markup such as React writes: attribute values must be in double quotes, and comments are
 * not recognised and would end up as text.
 */
function parseMarkup(html: string): Element {
  // A made-up top element, so that there is always a parent to add to. The tag pattern demands a
  // letter first, so no real tag can have this name.
  const root: Element = { tag: '#root', attributes: {}, children: [] };
  const stack: Element[] = [root];
  // The groups are the closing slash, the name, the raw attributes and the self-closing slash. The
  // g flag is essential: exec continues from lastIndex, and without it the loop would find the
  // first tag forever.
  const tagPattern = /<(\/?)([a-zA-Z][\w:-]*)((?:\s+[\w:-]+(?:="[^"]*")?)*)\s*(\/?)>/g;
  let last = 0;
  for (let match = tagPattern.exec(html); match !== null; match = tagPattern.exec(html)) {
    // Text since the previous tag belongs to the innermost open element, so it must be added
    // before this tag changes the stack.
    if (match.index > last) stack.at(-1)!.children.push(decode(html.slice(last, match.index)));
    last = tagPattern.lastIndex;
    const [, closing, tag, attributeText, selfClosing] = match;
    if (closing) {
      // The work is in the condition: it pops until the element of that name is gone. With root,
      // div and p open, a closing div removes p and then div. The length test keeps the root in
      // place even when nothing matches.
      while (stack.length > 1 && stack.pop()!.tag !== tag);
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const [, name, value] of attributeText.matchAll(/([\w:-]+)(?:="([^"]*)")?/g)) {
      attributes[name] = decode(value ?? '');
    }
    const element: Element = { tag, attributes, children: [] };
    stack.at(-1)!.children.push(element);
    if (!selfClosing && !voidTags.has(tag)) stack.push(element);
  }
  // Text after the last tag is not followed by another match, so the loop never reaches it.
  if (last < html.length) stack.at(-1)!.children.push(decode(html.slice(last)));
  return root;
}

function decode(text: string): string {
  // The ampersand is decoded last. Done first, the escaped text &amp;lt; would turn into &lt; and
  // then into a bracket that the page never showed.
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Walks depth first, an element before its children, so results come in document order and may
 * include the starting element.
 */
function findAll(element: Element, test: (element: Element) => boolean): Element[] {
  const found: Element[] = test(element) ? [element] : [];
  for (const child of element.children) if (typeof child !== 'string') found.push(...findAll(child, test));
  return found;
}

function byTestId(root: Element, testId: string): Element | null {
  return findAll(root, (element) => element.attributes['data-testid'] === testId)[0] ?? null;
}

function textOf(element: Element | null): string | null {
  // Null for a missing element is kept apart from empty text, which lets the cases tell "not
  // shown" from "shown but blank".
  if (element === null) return null;
  return element.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

// --- the dialog over a real service on fake facilities --------------------------------------

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
});

afterEach(() => {
  // Undoes the console.error spies, which would otherwise go on silencing errors in later tests.
  vi.restoreAllMocks();
});

function release(fields: { tag?: string; name?: string; body?: string } = {}): GitHubRelease {
  // Defaults apply with ??, so an empty name or body from a case is kept as it is. The default
  // name follows the tag: 2.0.0 gives "Lumetra ORVO 2.0.0".
  const tagName = fields.tag ?? 'v1.4.0';
  return new GitHubRelease({
    tagName,
    name: fields.name ?? `Lumetra ORVO ${tagName}`,
    body: fields.body ?? '## Cambios\r\n- Mejoras',
    prerelease: false,
    draft: false,
    assets: [
      new GitHubReleaseAsset({
        name: 'lumetra-orvo.apk',
        url: 'https://api.github.test/repos/lumetra/orvo-tv/releases/assets/7',
        browserDownloadUrl: 'https://github.test/lumetra/orvo-tv/releases/download/v1.4.0/lumetra-orvo.apk',
      }),
    ],
  });
}

/**
 * Also the place where the service saves its download: the action test below expects the request
 * and the opened file at exactly this path.
 */
const apkPath = '/storage/emulated/0/Android/data/app/files/updates/lumetra-orvo.apk';

/** On the device: the package of the offered release, so `canInstall` holds. */
function onDevice(tag = 'v1.4.0'): AppUpdateStateChanges {
  return { downloadedTag: tag, downloadedApkPath: apkPath };
}

function serviceWith(changes: AppUpdateStateChanges): AppUpdateService {
  const service = new AppUpdateService();
  // Sets the state directly, so a test can start in the middle of a download or installation
  // without running the steps before it. The changes are spread last and can override the version
  // and build.
  service._setState(
    AppUpdateState.initial.copyWith({ currentVersion: '1.3.2', currentBuildNumber: '15', ...changes }),
  );
  return service;
}

/**
 * What a user could see or press, as plain values. A null text means the element is not on the
 * page.
 */
interface Shown {
  title: string | null;
  installed: string | null;
  releaseTitle: string | null;
  notes: string | null;
  percent: string | null;
  barValue: string | null;
  error: string | null;
  installing: string | null;
  laterEnabled: boolean;
  mainEnabled: boolean;
  mainLabel: string | null;
  mainIcon: 'install' | 'download' | 'other';
}

function render(service: AppUpdateService): Shown {
  const root = parseMarkup(renderToStaticMarkup(<UpdateDialog updateService={service} />));
  const later = byTestId(root, 'update-dialog-later');
  const main = byTestId(root, 'update-dialog-main');
  // The whole button is serialised so that an icon can be found at any depth inside it.
  const mainMarkup = main ? JSON.stringify(main) : '';
  // Recognises an icon by the first 12 characters of its first path's data. The two icons must
  // differ within those characters, and an icon without such a path makes the test fail here with
  // an exception.
  const iconMark = (svg: string): string => /\sd="([^"]{12})/.exec(svg)![1];
  // Found by its role and not by a test id, so the bar also has to stay marked as a progress bar
  // for assistive technology.
  const bar = findAll(root, (element) => element.attributes['role'] === 'progressbar')[0] ?? null;
  return {
    title: textOf(byTestId(root, 'update-dialog-title')),
    installed: textOf(byTestId(root, 'update-dialog-installed')),
    releaseTitle: textOf(byTestId(root, 'update-dialog-release-title')),
    notes: textOf(byTestId(root, 'update-dialog-notes')),
    percent: textOf(byTestId(root, 'update-dialog-percent')),
    barValue: bar?.attributes['data-value'] ?? null,
    error: textOf(byTestId(root, 'update-dialog-error')),
    installing: textOf(byTestId(root, 'update-dialog-installing')),
    laterEnabled: later !== null && !('disabled' in later.attributes),
    mainEnabled: main !== null && !('disabled' in main.attributes),
    mainLabel: main ? textOf(main) : null,
    mainIcon: mainMarkup.includes(iconMark(installDesktop))
      ? 'install'
      : mainMarkup.includes(iconMark(download))
        ? 'download'
        : 'other',
  };
}

describe('UpdateDialog', () => {
  // The table is built while tests are collected, before any beforeEach has run, so it may hold
  // plain state and releases but no service.
  it.each<[string, AppUpdateStateChanges, Partial<Shown>]>([
    [
      'an offered release',
      { status: AppUpdateStatus.available, latestRelease: release() },
      {
        title: 'Nueva version v1.4.0',
        installed: 'Version instalada: 1.3.2+15',
        releaseTitle: 'Lumetra ORVO v1.4.0',
        notes: '## Cambios\r\n- Mejoras',
        percent: null,
        barValue: null,
        error: null,
      },
    ],
    [
      'no offered release',
      { status: AppUpdateStatus.idle },
      { title: 'Actualizacion', releaseTitle: null, notes: null, mainLabel: 'Actualizar', mainEnabled: true },
    ],
    [
      'a tag without the letter v',
      { status: AppUpdateStatus.available, latestRelease: release({ tag: '2.0.0' }) },
      { title: 'Nueva version 2.0.0' },
    ],
    [
      'an empty release name',
      { status: AppUpdateStatus.available, latestRelease: release({ name: '' }) },
      { releaseTitle: 'v1.4.0' },
    ],
    [
      'a release name of spaces',
      { status: AppUpdateStatus.available, latestRelease: release({ name: '   ' }) },
      { releaseTitle: '   ' },
    ],
    [
      'notes with white space around them',
      { status: AppUpdateStatus.available, latestRelease: release({ body: '\n\t  Arreglos de video  \r\n\n' }) },
      { notes: 'Arreglos de video' },
    ],
    [
      'notes of white space only',
      { status: AppUpdateStatus.available, latestRelease: release({ body: ' \r\n\t ' }) },
      { notes: null, releaseTitle: 'Lumetra ORVO v1.4.0' },
    ],
    [
      'an eighth downloaded',
      { status: AppUpdateStatus.downloading, latestRelease: release(), downloadProgress: 0.125 },
      { percent: 'Descargando 13%', barValue: '0.125', laterEnabled: false, mainEnabled: false },
    ],
    [
      'more than the announced length',
      { status: AppUpdateStatus.downloading, latestRelease: release(), downloadProgress: 1.2 },
      { percent: 'Descargando 100%', barValue: '1.2' },
    ],
    [
      'a transfer of unknown length',
      { status: AppUpdateStatus.downloading, latestRelease: release(), downloadProgress: 0 },
      { percent: 'Descargando 0%', barValue: '0' },
    ],
    [
      'a failure while downloaded',
      {
        status: AppUpdateStatus.downloaded,
        latestRelease: release(),
        ...onDevice(),
        downloadProgress: 1,
        lastError: 'No se pudo abrir el instalador: sin respuesta',
      },
      {
        error: 'No se pudo abrir el instalador: sin respuesta',
        installing: null,
        percent: null,
        laterEnabled: true,
        mainEnabled: true,
        mainLabel: 'Instalar',
      },
    ],
    [
      'a failure while installing',
      { status: AppUpdateStatus.installing, latestRelease: release(), ...onDevice(), lastError: 'Fallo anterior' },
      // The installer may take minutes: the dialog says it is at work, beside the earlier failure.
      { error: 'Fallo anterior', installing: 'Instalando la actualizacion...', laterEnabled: true, mainEnabled: true, mainLabel: 'Instalar' },
    ],
    [
      'a failure while downloading',
      { status: AppUpdateStatus.downloading, latestRelease: release(), lastError: 'Fallo anterior' },
      { error: 'Fallo anterior', installing: null, laterEnabled: false, mainEnabled: false, percent: 'Descargando 0%' },
    ],
  ])('%s', (_case, changes, expected) => {
    const shown = render(serviceWith(changes));
    // Compares only the fields a case names. Percent and bar are separate on purpose: a progress
    // of 1.2 reads "Descargando 100%" while the bar's data-value stays 1.2.
    expect(shown).toMatchObject(expected);
  });

  // The offered release is v1.4.0; the second column names the package on the device, if any.
  it.each<[AppUpdateStatus, string | null, boolean, 'Instalar' | 'Actualizar']>([
    [AppUpdateStatus.idle, null, true, 'Actualizar'],
    [AppUpdateStatus.checking, null, true, 'Actualizar'],
    [AppUpdateStatus.available, null, true, 'Actualizar'],
    [AppUpdateStatus.downloading, null, false, 'Actualizar'],
    [AppUpdateStatus.downloading, 'v1.4.0', false, 'Instalar'],
    [AppUpdateStatus.downloaded, 'v1.4.0', true, 'Instalar'],
    [AppUpdateStatus.installing, 'v1.4.0', true, 'Instalar'],
    [AppUpdateStatus.failed, null, true, 'Actualizar'],
    [AppUpdateStatus.failed, 'v1.4.0', true, 'Instalar'],
    // A package of another release is no reason to install.
    [AppUpdateStatus.downloaded, 'v1.3.9', true, 'Actualizar'],
    [AppUpdateStatus.downloaded, 'V1.4.0', true, 'Actualizar'],
  ])('%s with package %s: buttons enabled %s, main button %s', (status, packageTag, enabled, label) => {
    // Without a package the initial state's fields stay. With one, its tag must equal the
    // release's exactly: V1.4.0 differs from v1.4.0 in case only, yet the main button still reads
    // Actualizar.
    const changes = packageTag === null ? {} : onDevice(packageTag);
    const shown = render(serviceWith({ status, latestRelease: release(), ...changes }));
    // Both buttons are blocked only while a download runs. They stay usable while installing,
    // since the installer may never report back.
    expect(shown.laterEnabled).toBe(enabled);
    expect(shown.mainEnabled).toBe(enabled);
    expect(shown.mainLabel).toBe(label);
    expect(shown.mainIcon).toBe(label === 'Instalar' ? 'install' : 'download');
    // Comparing two booleans checks both directions: the percentage shows while downloading and in
    // no other status.
    expect(shown.percent !== null).toBe(status === AppUpdateStatus.downloading);
    expect(shown.installing !== null).toBe(status === AppUpdateStatus.installing);
  });

  it('shows the installed version and build with no spaces around the plus sign', () => {
    const service = serviceWith({ currentVersion: '1.3.2', currentBuildNumber: '15' });
    expect(render(service).installed).toBe('Version instalada: 1.3.2+15');
  });
});

describe('updateDialogPercent', () => {
  // Halves round up, so 12.5 becomes 13 and 37.5 becomes 38, and the result is held between 0 and
  // 100: 1.2 gives 100 and -0.25 gives 0.
  it.each([
    [0, 0],
    [0.125, 13],
    [0.375, 38],
    [0.5, 50],
    [0.994, 99],
    [1, 100],
    [1.2, 100],
    [-0.25, 0],
  ])('%s gives %s', (progress, percent) => {
    // toBe tells 0 from -0, so a negative progress has to come out as plain zero.
    expect(updateDialogPercent(progress)).toBe(percent);
  });
});

describe('runUpdateDialogAction', () => {
  it('installs the package on the device when the shown state can install', async () => {
    const service = serviceWith({ status: AppUpdateStatus.downloaded, latestRelease: release(), ...onDevice() });
    // The file has to exist, because the service looks the path up before it calls the installer.
    // The content plays no part in the checks here.
    fakes.fileSystem.writeText(apkPath, 'PK');
    await runUpdateDialogAction(service, service.state);
    expect(fakes.fileOpener.opened).toEqual([{ path: apkPath, mimeType: 'application/vnd.android.package-archive' }]);
    expect(fakes.http.downloadRequests).toEqual([]);
    // Opening the installer does not prove the update was installed, so the state goes back to
    // downloaded and the user can try again.
    expect(service.state.status).toBe(AppUpdateStatus.downloaded);
  });

  it('downloads the offered release otherwise, then hands it to the installer', async () => {
    const service = serviceWith({ status: AppUpdateStatus.available, latestRelease: release() });
    // One press does both steps: the download ends at the package path, and that same path is then
    // opened.
    await runUpdateDialogAction(service, service.state);
    expect(fakes.http.downloadRequests.map((request) => request.path)).toEqual([apkPath]);
    expect(fakes.fileOpener.opened.map((opened) => opened.path)).toEqual([apkPath]);
    expect(service.state.canInstall).toBe(true);
  });

  it('logs a failure the operation lets through instead of leaving it unhandled', async () => {
    const service = serviceWith({ status: AppUpdateStatus.downloaded, latestRelease: release(), ...onDevice() });
    // Makes the look-up of the package itself throw, a failure the service passes on instead of
    // storing it in its state.
    fakes.fileSystem.failingFileTests.add(apkPath);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The action must resolve even so, because a click handler that does not wait for it would
    // leave a rejection unhandled.
    await expect(runUpdateDialogAction(service, service.state)).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledTimes(1);
    // The error is the second argument of the log call; the first one is not checked.
    expect(String(logged.mock.calls[0][1])).toContain(`cannot stat ${apkPath}`);
    expect(service.state.status).toBe(AppUpdateStatus.downloaded);
  });

  it('logs a rejected download preparation the same way', async () => {
    const service = serviceWith({ status: AppUpdateStatus.available, latestRelease: release() });
    // The folder is prepared before the status moves to downloading, which is why the state below
    // is still available and the buttons stay usable.
    fakes.fileSystem.failCreateDirectory = new Error('read-only file system');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await runUpdateDialogAction(service, service.state);
    // With optional chaining a missing log call becomes the text "undefined" and fails this
    // comparison, instead of ending in a type error.
    expect(String(logged.mock.calls[0]?.[1])).toContain('read-only file system');
    expect(service.state.status).toBe(AppUpdateStatus.available);
  });
});
