// npm run bench: the kiosk against bare Chromium and curl on this machine, in one run, as ratios.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, totalmem } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { readSettings } from '../host/settings.js';
import { boxEnvironment } from './box_environment.js';
import { measureCurl, measureKioskDownload, startAssetServer, type CurlSample, type KioskDownloadSample } from './download_bench.js';
import { startFixtureDashboard } from './fixture_dashboard.js';
import { endAllStarted } from './process_tree.js';
import { measureKeypad, measureSlideKeys } from './key_bench.js';
import { mib, ratio, renderTable, spread, type Row } from './report_table.js';
import type { KioskSetup } from './kiosk_process.js';
import { measureStarts, type StartKind, type StartSample, type StartSide } from './start_bench.js';
import { summarize } from './stats.js';

/**
 * One level above this file's own folder, so the results, the build and the launcher are found
 * whatever the working directory is.
 */
const projectRoot = resolve(import.meta.dirname, '..');
const resultsDir = join(projectRoot, 'bench', 'results');
const resultFile = join(resultsDir, 'latest.json');
const runs = positive(process.env.LUMETRA_BENCH_RUNS, 5);
const presses = positive(process.env.LUMETRA_BENCH_PRESSES, 1000);
/**
 * Given in MiB and kept in bytes: the default 256 becomes 268,435,456. This is both the size a
 * download must reach to count and the numerator of the rates.
 */
const assetBytes = positive(process.env.LUMETRA_BENCH_ASSET_MIB, 256) * mib;
/**
 * About 16.7 ms. The key figures are compared with it, and no dialog redraw may lag its report by
 * more.
 */
const frameMs = 1000 / 60;
// A quicker run of some parts only: any of start, keys, download, comma-separated.
// LUMETRA_BENCH_LAUNCHER=1: both kiosks start as installed boxes start them, by their bin/lumetra-orvo (start only).
const viaLauncher = process.env.LUMETRA_BENCH_LAUNCHER === '1';
/**
 * Spaces around the commas are dropped. A name that matches no part is passed over silently.
 */
const only = new Set((process.env.LUMETRA_BENCH_ONLY ?? 'start,keys,download').split(',').map((part) => part.trim()));

/**
 * Only whole numbers above zero are taken: an unset variable becomes NaN and falls back, as do
 * "0", "-3" and "2.5", while "1e3" is read as 1000.
 */
function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** A port nothing listens on now, on 127.0.0.1. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number has to be read before the close, because a closed
  // server has no address, and the close is awaited so that the caller can listen there itself.
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.address() as AddressInfo;
  await new Promise((ok) => server.close(ok));
  return port;
}

/**
 * The first match in PATH order wins, as in a shell. Only existence is checked, not the right to
 * execute, and empty PATH entries are skipped.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * Things to close when the run ends, pushed as soon as each is open. `main` runs them last to
 * first.
 */
type Cleanups = Array<() => Promise<unknown>>;

/**
 * Progress goes to stderr, so stdout carries just the table, the machine line and the path of the
 * results.
 */
const log = (text: string): void => void process.stderr.write(`bench: ${text}\n`);

/** A baseline checkout's build, run with the Node switches its own npm start gives it. */
async function baselineBuild(root: string): Promise<{ projectRoot: string; hostBundle: string; nodeSwitches: readonly string[]; launcher?: string }> {
  // The switches are imported from the baseline's own tree, so a difference in switches between
  // the two checkouts is part of what is compared. A checkout without that module gets the single
  // heap limit below.
  const switchesFile = join(root, 'scripts', 'host_node_switches.mjs');
  const nodeSwitches = existsSync(switchesFile)
    ? ((await import(switchesFile)) as { hostNodeSwitches: readonly string[] }).hostNodeSwitches
    : ['--max-old-space-size=192'];
  return { projectRoot: root, hostBundle: join(root, 'build', 'host.mjs'), nodeSwitches, ...(viaLauncher ? { launcher: join(root, 'bin', 'lumetra-orvo') } : {}) };
}

/** Start and memory: the sides take turns, so the machine's noise falls on both alike. */
async function startRows(setup: KioskSetup, rows: Row[], raw: Record<string, unknown>): Promise<void> {
  // These strings are more than labels: each sample carries its side, and the filters below match
  // on the exact text.
  const kioskSide: StartSide = viaLauncher ? 'kiosk (installed: bin/lumetra-orvo)' : 'kiosk (npm start: node build/host.mjs)';
  const bareSide: StartSide = 'bare chromium --kiosk';
  const baselineSide: StartSide = 'baseline kiosk (LUMETRA_BENCH_BASELINE)';
  // LUMETRA_BENCH_BASELINE: another built checkout (npm run build in it) whose kiosk takes its turn too, to compare a change with.
  const baselineRoot = process.env.LUMETRA_BENCH_BASELINE ? resolve(process.env.LUMETRA_BENCH_BASELINE) : null;
  const baseline = baselineRoot ? await baselineBuild(baselineRoot) : undefined;
  const sides = baseline ? [kioskSide, baselineSide, bareSide] : [kioskSide, bareSide];
  const shellPort = await freePort();
  const starts: StartSample[] = [];
  // Each measurement is awaited before the next, so two sides never run at once. With 5 rounds and
  // no baseline, `measureStarts` is called 10 times.
  for (let round = 1; round <= runs; round++) {
    for (const side of sides) {
      log(`start ${round}/${runs}: ${side}, first to third on one profile`);
      starts.push(...(await measureStarts(side, { ...setup, settleMs: 3000, shellPort, baseline })));
    }
  }
  // The results file gets every sample, including those the table leaves out because the dashboard
  // was never seen painted.
  raw.starts = starts;
  // A start without a paint time is dropped here for the timings and, through `warm`, for the
  // memory too. The n in a row can therefore be lower than the number of rounds.
  const painted = (side: StartSide, kind: StartKind) => starts.filter((s) => s.side === side && s.kind === kind && s.startMs !== null);
  type Stamp = 'startMs' | 'browserSpawnedMs' | 'firstPageMs' | 'shellBodyMs' | 'shellScriptMs' | 'requestedMs' | 'shellMountedMs';
  // A start that lacks this one stamp is left out of this stamp only, so each split has its own n.
  // The medians are taken separately, and subtracting one from another need not give the duration
  // of any real start.
  const of = (side: StartSide, kind: StartKind, stamp: Stamp) =>
    summarize(painted(side, kind).filter((s) => s[stamp] !== null).map((s) => s[stamp]!));
  // Where each millisecond goes, each split from the process's start; bare Chromium has no host and no shell.
  const splits: Array<{ stamp: Stamp; what: string; bare: string | null }> = [
    { stamp: 'browserSpawnedMs', what: "spawn: the kiosk's browser started", bare: 'bare: 0 ms (it is the browser)' },
    { stamp: 'firstPageMs', what: "first page: the shell's document asked for (bare: the dashboard's)", bare: null },
    { stamp: 'shellBodyMs', what: "shell body: the rest of that document sent, with the frame, once the host watches the page", bare: 'bare: none' },
    { stamp: 'shellScriptMs', what: "shell script: the shell's script asked for", bare: 'bare: none' },
    { stamp: 'requestedMs', what: 'frame request: the dashboard asked for', bare: null },
    { stamp: 'shellMountedMs', what: "shell mounted: its page asked the host for the dashboard's load", bare: 'bare: none' },
  ];
  // Samples of any other kind stay in `raw.starts` and get no timing rows.
  for (const kind of ['first start', 'third start'] as const) {
    const kioskStart = of(kioskSide, kind, 'startMs');
    const bareStart = of(bareSide, kind, 'startMs');
    // The target is tested on the unrounded quotient, while the cell shows two decimals: 1352 ms
    // against 1000 ms prints as 1.35 × and is still not met.
    rows.push({
      figure: `start to dashboard painted, ${kind} (${kind === 'first start' ? 'new profile' : 'the same profile, its caches warm'})`,
      kiosk: spread(kioskStart, 'ms'),
      reference: `bare: ${spread(bareStart, 'ms')}`,
      ratio: ratio(kioskStart.median, bareStart.median),
      target: '≤ 1.35 ×',
      met: kioskStart.median / bareStart.median <= 1.35,
    });
    // A split whose `bare` is null has a counterpart in bare Chromium, so its reference and ratio
    // come from samples. Otherwise `bare` is the finished text of the reference cell and the ratio
    // is a dash.
    for (const split of splits) {
      const kiosk = of(kioskSide, kind, split.stamp);
      const bare = of(bareSide, kind, split.stamp);
      rows.push({
        figure: `… ${split.what}, ${kind}`,
        // A warm start takes the shell's script from the browser's cache: nothing is asked of the host.
        kiosk: kiosk.runs === 0 && split.stamp === 'shellScriptMs' ? "not asked for: from the browser's cache" : spread(kiosk, 'ms'),
        reference: split.bare ?? `bare: ${spread(bare, 'ms')}`,
        ratio: split.bare === null ? ratio(kiosk.median, bare.median) : '—',
        target: '—',
        met: null,
      });
    }
    if (baseline) {
      // The whole start comes first, then the splits in the order of the list above. This kiosk is
      // the numerator, so a ratio below 1 means it is quicker than the baseline.
      for (const stamp of ['startMs', ...splits.map((split) => split.stamp)] as Stamp[]) {
        const now = of(kioskSide, kind, stamp);
        const before = of(baselineSide, kind, stamp);
        // A split the other build does not tell (or a script neither asked for) has nothing to compare.
        if (now.runs === 0 || before.runs === 0) continue;
        // The name of a split is its text up to the first colon, so the first one reads "baseline
        // spawn, first start". Rewording a split therefore renames its baseline row. The kiosk
        // cell holds the median alone, since its range already stands in the rows above.
        rows.push({
          figure: `baseline ${stamp === 'startMs' ? 'painted' : splits.find((split) => split.stamp === stamp)!.what.split(':')[0]}, ${kind}`,
          kiosk: `${now.median.toFixed(0)} ms`,
          reference: `baseline: ${spread(before, 'ms')}`,
          ratio: ratio(now.median, before.median),
          target: '—',
          met: null,
        });
      }
    }
  }
  // The kiosk's everyday start: on the profile its earlier starts left.
  const warm = (side: StartSide) => painted(side, 'third start');
  // The first two are read from the sample itself, the last two from its `own` part, which may be
  // absent.
  type Measure = 'pss' | 'uss' | 'proportional' | 'unique';
  // Only where page frames can be read (as root): the same figures whatever else runs on the machine.
  const alone = warm(kioskSide).some((s) => s.own);
  // The last two measures are added as soon as one painted third start of this kiosk has `own`.
  // Samples without it are then left out of those rows instead of counting as zero.
  const measures: Array<{ measure: Measure; name: string }> = [
    { measure: 'pss', name: 'PSS' },
    { measure: 'uss', name: 'USS, unique pages' },
    ...(alone
      ? [
          { measure: 'proportional' as const, name: 'PSS as if alone: pages split within its own processes' },
          { measure: 'unique' as const, name: 'USS as if alone: unique within its own processes' },
        ]
      : []),
  ];
  for (const { measure, name } of measures) {
    // Summarizes one measure of one part over a side's painted third starts. Each start yields a
    // list of one value or none, and `flatMap` drops the empty ones, so a missing reading lowers n
    // and leaves the median alone.
    const memory = (side: StartSide, part: 'host' | 'browser' | 'total') =>
      summarize(
        warm(side).flatMap((s) => {
          if (measure === 'pss' || measure === 'uss') return [s[part][measure]];
          return s.own ? [s.own[part][measure]] : [];
        }),
      );
    // The total is summarized per start, not added up from the medians of host and browser, so the
    // three kiosk rows of a measure need not sum exactly.
    const total = memory(kioskSide, 'total');
    const bare = memory(bareSide, 'total');
    // The host has no counterpart on the bare side, so all of its memory counts against the limit:
    // with bare Chromium at 400 MiB, host and browser together may hold 460 MiB.
    rows.push({
      figure: `memory after settle, third start (${name}), host + browser`,
      kiosk: spread(total, 'MiB', mib),
      reference: `bare: ${spread(bare, 'MiB', mib)}`,
      ratio: ratio(total.median, bare.median),
      target: '≤ 1.15 ×',
      met: total.median / bare.median <= 1.15,
    });
    // Set against the same bare total as the row above, which shows how much of the difference
    // lies in the kiosk's browser and not in its host.
    const browser = memory(kioskSide, 'browser');
    rows.push({
      figure: `memory after settle (${name}), browser alone`,
      kiosk: spread(browser, 'MiB', mib),
      reference: `bare: ${spread(bare, 'MiB', mib)}`,
      ratio: ratio(browser.median, bare.median),
      target: '—',
      met: null,
    });
    rows.push({
      figure: `memory after settle (${name}), host alone`,
      kiosk: spread(memory(kioskSide, 'host'), 'MiB', mib),
      reference: 'bare: none',
      ratio: '—',
      target: '—',
      met: null,
    });
    if (baseline) {
      for (const part of ['total', 'browser', 'host'] as const) {
        const now = memory(kioskSide, part);
        const before = memory(baselineSide, part);
        rows.push({
          figure: `baseline memory (${name}), ${part === 'total' ? 'host + browser' : `${part} alone`}`,
          kiosk: `${(now.median / mib).toFixed(0)} MiB`,
          reference: `baseline: ${spread(before, 'MiB', mib)}`,
          ratio: ratio(now.median, before.median),
          target: '—',
          met: null,
        });
      }
    }
  }
  // A browser's code pages count as its unique pages only while no other Chromium on the machine maps them.
  const others = (side: StartSide) => {
    // A count that is null or undefined means the reading failed, and it is left out instead of
    // passing for zero. Counts of 0, 2, unknown and 0 give "2 of 3 readings with none".
    const counts = warm(side).flatMap((s) => (s.othersRunningBrowser == null ? [] : [s.othersRunningBrowser]));
    return `${counts.filter((count) => count === 0).length} of ${counts.length} readings with none`;
  };
  rows.push({
    figure: "… other Chromium processes on the machine at the reading (none: the browser's code is all its unique pages)",
    kiosk: others(kioskSide),
    reference: `bare: ${others(bareSide)}`,
    ratio: '—',
    target: '—',
    met: null,
  });
}

/**
 * Measures the two key paths one after the other, with the same number of presses. The results
 * file gets their statistics and the missed counts, not the single latencies.
 */
async function keyRows(setup: KioskSetup, rows: Row[], raw: Record<string, unknown>): Promise<void> {
  log(`remote key to page script: ${presses} presses`);
  const slides = await measureSlideKeys(setup, presses);
  const slideStats = summarize(slides.latencies);
  raw.slideKeys = { ...slideStats, missed: slides.missed };
  // One missed key fails the row however quick the rest were. The limit is 16 ms but the ratio is
  // taken against a 16.7 ms frame, so a median of 16.5 ms shows 0.99 × and still fails.
  rows.push({
    figure: `remote key to nextSlide (missed ${slides.missed})`,
    kiosk: `median ${slideStats.median.toFixed(1)} ms, p99 ${slideStats.p99.toFixed(1)} ms, max ${slideStats.max.toFixed(1)} ms, n=${slideStats.runs}`,
    reference: `one frame, ${frameMs.toFixed(1)} ms`,
    ratio: ratio(slideStats.median, frameMs),
    target: 'median ≤ 16 ms, p99 ≤ 50 ms',
    met: slideStats.median <= 16 && slideStats.p99 <= 50 && slides.missed === 0,
  });

  log(`keypad: ${presses} digits`);
  const keypad = await measureKeypad(setup, presses);
  const keypadStats = summarize(keypad.latencies);
  raw.keypad = { ...keypadStats, missed: keypad.missed };
  // Only the median and the missed count decide here; p99 and the maximum are shown for the
  // reader.
  rows.push({
    figure: `keypad digit to code redrawn (missed ${keypad.missed})`,
    kiosk: `median ${keypadStats.median.toFixed(1)} ms, p99 ${keypadStats.p99.toFixed(1)} ms, max ${keypadStats.max.toFixed(1)} ms, n=${keypadStats.runs}`,
    reference: `one frame, ${frameMs.toFixed(1)} ms`,
    ratio: ratio(keypadStats.median, frameMs),
    target: 'median ≤ 16 ms',
    met: keypadStats.median <= 16 && keypad.missed === 0,
  });
}

/**
 * Fetches the same asset by curl and through the kiosk's update dialog in turn, then compares
 * rates, phases, memory growth and progress reports. Without curl there is no reference, so the
 * kiosk's downloads are skipped as well.
 */
async function downloadRows(setup: KioskSetup, rows: Row[], raw: Record<string, unknown>, cleanups: Cleanups): Promise<void> {
  const curl = onPath('curl');
  if (!curl) {
    log('no curl on PATH (apt-get install curl): the download figures are left out');
    return;
  }
  const server = await startAssetServer(projectRoot, assetBytes);
  // Registered before anything is measured, so the server is closed even when a later step throws.
  cleanups.push(() => server.close());
  // LUMETRA_BENCH_BASELINE: another built checkout whose kiosk takes its turn in every round too.
  const baselineRoot = process.env.LUMETRA_BENCH_BASELINE ? resolve(process.env.LUMETRA_BENCH_BASELINE) : null;
  // The later spread wins: the baseline's root, host bundle and switches replace those of `setup`,
  // while the browser, the dashboard and the release address stay the same for both kiosks.
  const baselineSetup = baselineRoot ? { ...setup, ...(await baselineBuild(baselineRoot)) } : null;
  const curls: CurlSample[] = [];
  // A run that fails (its dialog never shows, say) is counted and said, and the rounds go on.
  const failures: Record<'kiosk' | 'baseline', string[]> = { kiosk: [], baseline: [] };
  // Turns a rejected run into null and keeps the first line of its message, which ends up in the
  // row's label and the results file. curl is measured outside it, so a rejection there ends the
  // whole bench.
  const attempt = async (side: 'kiosk' | 'baseline', run: () => Promise<KioskDownloadSample | null>): Promise<KioskDownloadSample | null> => {
    try {
      return await run();
    } catch (error) {
      const text = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      log(`download: a ${side} run failed: ${text}`);
      failures[side].push(text);
      return null;
    }
  };
  const kiosks: KioskDownloadSample[] = [];
  const baselines: KioskDownloadSample[] = [];
  for (let round = 1; round <= runs; round++) {
    log(`download ${round}/${runs}: curl, then the kiosk's dialog${baselineSetup ? ', then the baseline kiosk' : ''}`);
    const byCurl = await measureCurl(server, curl);
    // A sample counts only when every byte arrived. The rates divide the full asset size by the
    // time taken, so a download cut short would look faster than it was.
    if (byCurl && byCurl.bytes === assetBytes) curls.push(byCurl);
    const byKiosk = await attempt('kiosk', () => measureKioskDownload(server, setup));
    if (byKiosk && byKiosk.bytes === assetBytes) kiosks.push(byKiosk);
    const byBaseline = baselineSetup ? await attempt('baseline', () => measureKioskDownload(server, baselineSetup)) : null;
    if (byBaseline && byBaseline.bytes === assetBytes) baselines.push(byBaseline);
  }
  // Each sample becomes a rate before the median is taken: 256 MiB in 2 s counts as 128 MiB/s.
  const perSecond = (samples: Array<{ seconds: number }>) => summarize(samples.map((s) => assetBytes / s.seconds));
  // The kiosk's whole update: from the package's request to the installer called, verified and on disk on the way.
  const updateRate = (samples: KioskDownloadSample[]) =>
    perSecond(samples.filter((s) => s.handOffSeconds !== null).map((s) => ({ seconds: s.seconds + s.handOffSeconds! })));
  // Covers the download plus the hand-off, so 1.5 s and 0.5 s make 2 s, or 128 MiB/s for 256 MiB.
  // A run without a hand-off time is left out, which can make n smaller than the number of kiosk
  // samples.
  const kioskRate = updateRate(kiosks);
  const curlRate = perSecond(curls);
  // Swaps the long list of lags for its summary in the results file. It builds new objects,
  // because the progress row below still needs the full lists.
  const withoutLags = (samples: KioskDownloadSample[]) => samples.map(({ redrawLagMs, ...rest }) => ({ ...rest, redrawLag: summarize(redrawLagMs) }));
  raw.download = { assetBytes, curl: curls, kiosk: withoutLags(kiosks), baseline: withoutLags(baselines), failures };
  // Rates are compared here, so a higher ratio is better, unlike in the start and memory rows.
  // Without one complete kiosk download the target counts as missed.
  rows.push({
    figure: `update download, ${assetBytes / mib} MiB, through the dialog, request to installer called (installed ${kiosks.filter((s) => s.installed).length}/${kiosks.length}${failures.kiosk.length > 0 ? `; ${failures.kiosk.length} failed: ${failures.kiosk[0]}` : ''})`,
    kiosk: spread(kioskRate, 'MiB/s', mib),
    reference: `curl -o: ${spread(curlRate, 'MiB/s', mib)}`,
    ratio: ratio(kioskRate.median, curlRate.median),
    target: '≥ 0.8 ×',
    met: kiosks.length > 0 && kioskRate.median / curlRate.median >= 0.8,
  });
  const ms = (values: number[]) => summarize(values.map((value) => value * 1000));
  const transfer = ms(kiosks.map((s) => s.transferSeconds));
  const drawing = ms(kiosks.map((s) => s.drawSeconds));
  const handOff = ms(kiosks.filter((s) => s.handOffSeconds !== null).map((s) => s.handOffSeconds!));
  const curlMs = ms(curls.map((s) => s.seconds));
  // Three separate medians, which need not add up to the median of the whole. The ratio sets only
  // the transfer against curl, which has no dialog to draw and no installer to call.
  rows.push({
    figure: '… where its time goes: transfer to the last report; then the bar drawn full; then verified and handed to the installer',
    kiosk: `${transfer.median.toFixed(0)} ms; +${drawing.median.toFixed(0)} ms; +${handOff.median.toFixed(0)} ms (medians)`,
    reference: `curl -o: ${curlMs.median.toFixed(0)} ms`,
    ratio: ratio(transfer.median, curlMs.median),
    target: '—',
    met: null,
  });
  if (baselineSetup) {
    const before = updateRate(baselines);
    const beforeTransfer = ms(baselines.map((s) => s.transferSeconds));
    const beforeHandOff = ms(baselines.filter((s) => s.handOffSeconds !== null).map((s) => s.handOffSeconds!));
    rows.push({
      figure: `baseline update download, request to installer called (transfer; hand-off)${failures.baseline.length > 0 ? `; ${failures.baseline.length} failed` : ''}`,
      kiosk: `${(kioskRate.median / mib).toFixed(0)} MiB/s (${transfer.median.toFixed(0)} ms; ${handOff.median.toFixed(0)} ms)`,
      reference: `baseline: ${spread(before, 'MiB/s', mib)} (${beforeTransfer.median.toFixed(0)} ms; ${beforeHandOff.median.toFixed(0)} ms)`,
      ratio: ratio(kioskRate.median, before.median),
      target: '—',
      met: null,
    });
  }
  // Taken from the same curl runs as the plain rate, but only from those with a verified time, so
  // its n may be smaller.
  const verified = summarize(curls.filter((s) => s.verifiedSeconds !== null).map((s) => assetBytes / s.verifiedSeconds!));
  rows.push({
    figure: '… against fetching and verifying: curl -o, then openssl dgst -sha256',
    kiosk: spread(kioskRate, 'MiB/s', mib),
    reference: `curl -o && openssl dgst: ${spread(verified, 'MiB/s', mib)}`,
    ratio: ratio(kioskRate.median, verified.median),
    target: '—',
    met: null,
  });
  // Summarizes one kind of memory growth over the complete kiosk downloads. Both medians of the
  // host must stay within 32 MiB; the browser's growth is shown beside them and decides nothing.
  const growth = (part: 'hostGrowth' | 'browserGrowth', kind: 'pss' | 'uss') => summarize(kiosks.map((s) => s[part][kind]));
  rows.push({
    figure: 'host memory growth during the download (PSS; USS)',
    kiosk: `${spread(growth('hostGrowth', 'pss'), 'MiB', mib, 1)}; ${spread(growth('hostGrowth', 'uss'), 'MiB', mib, 1)}`,
    reference: `browser: ${spread(growth('browserGrowth', 'pss'), 'MiB', mib, 1)}; ${spread(growth('browserGrowth', 'uss'), 'MiB', mib, 1)}`,
    ratio: '—',
    target: '≤ 32 MiB',
    met: kiosks.length > 0 && growth('hostGrowth', 'pss').median <= 32 * mib && growth('hostGrowth', 'uss').median <= 32 * mib,
  });
  // Adds a counter over the complete kiosk downloads, so the progress row speaks of all runs
  // together and not of a median run.
  const sum = (of: (s: KioskDownloadSample) => number) => kiosks.reduce((total, s) => total + of(s), 0);
  const received = sum((s) => s.piecesReceived);
  const delivered = sum((s) => s.reportsDelivered);
  const disordered = sum((s) => s.reportsOutOfOrder);
  const whole = kiosks.filter((s) => s.lastReportWhole).length;
  // The lags of all runs are pooled into one list, so a single redraw more than one frame late, in
  // any run, fails the row.
  const lag = summarize(kiosks.flatMap((s) => s.redrawLagMs));
  // The ratio is reports delivered per piece received: 400 reports for 4000 pieces print as 0.10
  // ×, which shows how strongly the pieces are merged on their way to the shell.
  rows.push({
    figure: 'progress delivery (all runs)',
    kiosk: `${delivered} reached the shell, ${disordered} out of order, last one whole ${whole}/${kiosks.length}, ${sum((s) => s.redraws)} dialog redraws; report to redraw p99 ${lag.p99.toFixed(1)} ms, max ${lag.max.toFixed(1)} ms`,
    reference: `${received} pieces received by the host`,
    ratio: received > 0 ? ratio(delivered, received) : '—',
    target: 'at most one a frame, in order, the last one whole, ≤ one frame behind',
    met: kiosks.length > 0 && delivered <= received && disordered === 0 && whole === kiosks.length && lag.max <= frameMs,
  });
}

/**
 * Opens the local servers, runs the chosen parts one after another on shared `rows` and `raw`,
 * closes everything, then prints and saves. If a part throws, the cleanups still run, but no table
 * is printed and no results are written.
 */
async function main(): Promise<void> {
  const loadAtStart = loadavg();
  // Only the browser's path is taken from the settings. The headless flag is set on a copy, so
  // this process's own environment stays as it was.
  const chromium = readSettings({ ...process.env, LUMETRA_HEADLESS: '1' }, projectRoot).chromium;
  const cleanups: Cleanups = [];
  const rows: Row[] = [];
  const raw: Record<string, unknown> = {};
  try {
    const dashboard = await startFixtureDashboard();
    cleanups.push(() => dashboard.close());
    // Offers no release, so the start-up check is quiet and local.
    const noReleases = createServer((_, response) => response.writeHead(404, { 'Content-Type': 'application/json' }).end('{}'));
    // Must be listening before `setup` is built, because the port in `githubApi` is read from its
    // address.
    await new Promise<void>((ok) => noReleases.listen(0, '127.0.0.1', () => ok()));
    cleanups.push(() => new Promise((ok) => noReleases.close(ok)));
    const setup = {
      projectRoot,
      chromium,
      dashboard,
      githubApi: `http://127.0.0.1:${(noReleases.address() as AddressInfo).port}`,
      // What `npm start` runs: the host compiled by `npm run build`, in a process of its own.
      hostBundle: join(projectRoot, 'build', 'host.mjs'),
    };

    // The launcher is added for this part alone; the key and download parts get the plain setup.
    if (only.has('start')) await startRows({ ...setup, ...(viaLauncher ? { launcher: join(projectRoot, 'bin', 'lumetra-orvo') } : {}) }, rows, raw);
    if (only.has('keys')) await keyRows(setup, rows, raw);
    if (only.has('download')) await downloadRows(setup, rows, raw, cleanups);
  } finally {
    // Last opened, first closed. A rejected cleanup is swallowed so that the remaining ones still
    // run and the error that ended the run is not replaced by it.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }

  const table = renderTable(rows);
  // Shared machines are noisy: the load beside the run says how much to trust it.
  const load = `load average ${loadAtStart.map((value) => value.toFixed(1)).join('/')} at the start, ${loadavg().map((value) => value.toFixed(1)).join('/')} at the end`;
  const { leftOut } = boxEnvironment();
  const environment = leftOut.length > 0 ? `; left out of every side's environment, as a box's unit never sets them: ${leftOut.join(', ')}` : '';
  const machine = `${cpus().length} cores, ${(totalmem() / 1024 ** 3).toFixed(0)} GiB, ${cpus()[0]?.model ?? 'unknown cpu'}; ${load}${environment}`;
  // Printed before the file is written, so the figures are on screen even if the write fails.
  process.stdout.write(`\n${table}\n\nmachine: ${machine}; runs per side: ${runs}; presses: ${presses}\n`);
  mkdirSync(resultsDir, { recursive: true });
  // Replaces the results of the run before; a copy is needed to keep them.
  writeFileSync(resultFile, JSON.stringify({ at: new Date().toISOString(), machine, runs, presses, rows, raw }, null, 2) + '\n');
  process.stdout.write(`written to ${resultFile}\n`);
}

// An interrupted run still ends what it started, by PID.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler works once, so a second signal of the same kind meets the default action and ends
  // the bench immediately.
  process.once(signal, () => {
    log(`${signal}: ending the processes this run started`);
    // Each tree gets SIGTERM and up to 2 seconds before SIGKILL. The exit follows even if that
    // fails, and it does not wait for the cleanups in `main`.
    void endAllStarted().finally(() => process.exit(130));
  });
}

// Exits explicitly, so a handle left open cannot keep the bench running. A missed target does not
// change the code: it is 0 whenever the run completes, and 1 only when something threw.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
