// Lighthouse (the pinned 12.2.3) against `vite preview` of the production build: mobile form
// factor, simulated throttling, the four categories' scores and the simulated paint metrics beside
// their targets, over a few runs (LIGHTHOUSE_RUNS, 3 unless set). The last run's full report is
// kept in bench/results/lighthouse-report.json. Run alone with `npx tsx bench/lighthouse.ts`.
//
// The build is served over HTTPS, where `vite preview` speaks HTTP/2, with a certificate made for
// the bench that the browser trusts alone: a phone only ever gets the game that way, since it is
// installable and its service worker needs a secure origin, and every host that serves it speaks
// HTTP/2. Lighthouse's simulation models the two protocols differently (HTTP/1.1: six connections
// to the origin, each with its own handshake and slow start; HTTP/2: one), so the figures depend
// on it. LIGHTHOUSE_PROTOCOL=http1 measures over plain HTTP/1.1 instead, as `npm start` serves.

import { mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import type { Browser } from 'playwright-core';
import { buildGame, tempDir } from '../test/build';
import { launchChromium } from '../test/chromium';
import { freePort } from '../test/port';
import { localCertificate, servePreview, type Served } from '../test/preview';
import { isBelowFull, isFlagged } from './flagged';
import { report, runIfMain, summary, type Row } from './report';

/** Every category's score must be 100. */
export const kCategories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export const kTargetScore = 100;
/** Simulated first contentful paint, in milliseconds. */
export const kTargetFcpMs = 1000;
/**
 * Simulated largest contentful paint in every run, in milliseconds, by protocol: HTTP/1.1 gives
 * each connection its own handshake and slow start.
 */
export const kTargetLcpMs = { h2: 1100, 'http/1.1': 1500 } as const;
/** Simulated total blocking time in every run, in milliseconds. */
export const kTargetTbtMs = 30;

const kRuns = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

/** The protocol the build is served with: HTTP/2 over HTTPS unless LIGHTHOUSE_PROTOCOL says http1. */
function protocolOf(setting: string | undefined): 'h2' | 'http/1.1' {
  if (setting === undefined || setting === '' || setting === 'h2') return 'h2';
  if (setting === 'http1') return 'http/1.1';
  throw new Error(`LIGHTHOUSE_PROTOCOL=${setting}: use h2 (the default) or http1`);
}

/** What one run gives: the four scores (0 to 100) and the simulated metrics in milliseconds. */
export interface RunFigures {
  scores: Record<(typeof kCategories)[number], number | null>;
  fcpMs: number | null;
  lcpMs: number | null;
  tbtMs: number | null;
  cls: number | null;
  speedIndexMs: number | null;
  /** The audits that cost points, by id, with their scores. */
  failing: string[];
  /**
   * The performance audits that Lighthouse's report flags, weighted or not (such as unused
   * JavaScript), by id, with their scores.
   */
  flagged: string[];
  /**
   * The other performance audits below a full score: shown as passed, or not shown at all (the
   * hidden group), by id, with their scores.
   */
  belowFull: string[];
  /** The Lighthouse version that ran. */
  version: string;
  /**
   * Lighthouse's measure of the host's CPU speed (higher is faster): the simulation multiplies the
   * tasks it observes, so a busy host gives longer ones.
   */
  benchmarkIndex: number | null;
  /** The protocol the page itself came over, as the browser saw it. */
  protocol: string;
}

/** The protocol of the page's own request, from the report's list of requests. */
function documentProtocol(lhr: Result): string {
  const details = lhr.audits['network-requests']?.details;
  const items = details?.type === 'table' ? details.items : [];
  const page = items.find((item) => item.resourceType === 'Document');
  return typeof page?.protocol === 'string' ? page.protocol : 'unknown';
}

/** The figures of one Lighthouse result. */
export function figuresOf(lhr: Result): RunFigures {
  const score = (id: (typeof kCategories)[number]): number | null => {
    const value = lhr.categories[id]?.score;
    return value === null || value === undefined ? null : Math.round(value * 100);
  };
  const numeric = (id: string): number | null => lhr.audits[id]?.numericValue ?? null;
  const failing = kCategories.flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1)
      .map((audit) => `${audit?.id} (${audit?.score})`),
  );
  const performance = (lhr.categories.performance?.auditRefs ?? []).map(
    (ref) => [ref, lhr.audits[ref.id]] as const,
  );
  const named = ([, audit]: (typeof performance)[number]) => `${audit?.id} (${audit?.score})`;
  const flagged = performance.filter(([ref, audit]) => isFlagged(ref, audit)).map(named);
  const belowFull = performance
    .filter(([ref, audit]) => isBelowFull(audit) && !isFlagged(ref, audit))
    .map(named);
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
      seo: score('seo'),
    },
    fcpMs: numeric('first-contentful-paint'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    speedIndexMs: numeric('speed-index'),
    failing,
    flagged,
    belowFull,
    version: lhr.lighthouseVersion,
    benchmarkIndex: lhr.environment.benchmarkIndex ?? null,
    protocol: documentProtocol(lhr),
  };
}

/** Where the last run's full report is kept, to look into what a figure is made of. */
const kReportFile = fileURLToPath(new URL('results/lighthouse-report.json', import.meta.url));

async function audit(url: string, port: number): Promise<RunFigures> {
  const flags: Flags = {
    port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: [...kCategories],
    formFactor: 'mobile',
    throttlingMethod: 'simulate',
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error('Lighthouse returned no result');
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  mkdirSync(path.dirname(kReportFile), { recursive: true });
  writeFileSync(kReportFile, JSON.stringify(result.lhr, null, 2));
  return figuresOf(result.lhr);
}

const ms = (value: number | null): number | string => (value === null ? 'none' : Math.round(value));

export async function main(): Promise<void> {
  const dir = await tempDir('lighthouse');
  let server: Served | undefined;
  let browser: Browser | undefined;
  try {
    const protocol = protocolOf(process.env.LIGHTHOUSE_PROTOCOL);
    await buildGame(dir);
    const certificate = protocol === 'h2' ? await localCertificate() : undefined;
    server = await servePreview(dir, certificate);
    const url = `${server.origin}/`;
    // Lighthouse drives the browser itself, through its debugging port.
    const port = await freePort();
    browser = await launchChromium([
      `--remote-debugging-port=${port}`,
      ...(certificate ? [`--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`] : []),
    ]);
    const runs: RunFigures[] = [];
    for (let i = 0; i < kRuns; i++) {
      const figures = await audit(url, port);
      // A figure for one protocol must not be reported as the other's.
      if (figures.protocol !== protocol)
        throw new Error(`The page came over ${figures.protocol}, not ${protocol}`);
      runs.push(figures);
    }

    const median = (values: (number | null)[]): number | null =>
      values.every((v): v is number => v !== null) ? summary(values).median : null;
    const highest = (values: (number | null)[]): number =>
      values.every((v): v is number => v !== null) ? Math.max(...values) : Infinity;
    const lowest = (values: (number | null)[]): number | null =>
      values.every((v): v is number => v !== null) ? Math.min(...values) : null;
    const row = (label: string, figures: RunFigures): Row => ({
      run: label,
      ...Object.fromEntries(kCategories.map((id) => [id, figures.scores[id] ?? 'none'])),
      'FCP ms': ms(figures.fcpMs),
      'LCP ms': ms(figures.lcpMs),
      'TBT ms': ms(figures.tbtMs),
      CLS: figures.cls === null ? 'none' : Number(figures.cls.toFixed(3)),
      'speed index ms': ms(figures.speedIndexMs),
      'CPU index': ms(figures.benchmarkIndex),
    });
    const worst: RunFigures = {
      scores: {
        performance: lowest(runs.map((r) => r.scores.performance)),
        accessibility: lowest(runs.map((r) => r.scores.accessibility)),
        'best-practices': lowest(runs.map((r) => r.scores['best-practices'])),
        seo: lowest(runs.map((r) => r.scores.seo)),
      },
      fcpMs: median(runs.map((r) => r.fcpMs)),
      lcpMs: median(runs.map((r) => r.lcpMs)),
      tbtMs: median(runs.map((r) => r.tbtMs)),
      cls: median(runs.map((r) => r.cls)),
      speedIndexMs: median(runs.map((r) => r.speedIndexMs)),
      failing: [],
      flagged: [],
      belowFull: [],
      benchmarkIndex: median(runs.map((r) => r.benchmarkIndex)),
      version: runs[0]?.version ?? '',
      protocol,
    };
    const verdict = (met: boolean, target: string): string =>
      `${met ? 'met' : 'MISSED'} (${target})`;
    const scoresMet = (id: (typeof kCategories)[number]): string =>
      verdict((worst.scores[id] ?? 0) >= kTargetScore, `${kTargetScore}`);
    const rows: Row[] = [
      ...runs.map((figures, i) => row(String(i + 1), figures)),
      row('lowest score / median metric', worst),
      {
        run: 'target',
        ...Object.fromEntries(kCategories.map((id) => [id, scoresMet(id)])),
        'FCP ms': verdict((worst.fcpMs ?? Infinity) <= kTargetFcpMs, `<= ${kTargetFcpMs}`),
        'LCP ms': verdict(
          highest(runs.map((r) => r.lcpMs)) <= kTargetLcpMs[protocol],
          `<= ${kTargetLcpMs[protocol]} every run`,
        ),
        'TBT ms': verdict(
          highest(runs.map((r) => r.tbtMs)) <= kTargetTbtMs,
          `<= ${kTargetTbtMs} every run`,
        ),
        CLS: '',
        'speed index ms': '',
        'CPU index': '',
      },
    ];
    report(
      'lighthouse',
      `Lighthouse ${worst.version} against vite preview of the production build over ` +
        `${protocol === 'h2' ? 'HTTPS (HTTP/2)' : 'plain HTTP/1.1'}: mobile, simulated throttling, ` +
        `${kRuns} runs`,
      rows,
    );
    const failing = [...new Set(runs.flatMap((r) => r.failing))];
    if (failing.length > 0) console.log(`Audits that cost points: ${failing.join(', ')}`);
    const listed = (values: string[]): string => (values.length > 0 ? values.join(', ') : 'none');
    const flagged = [...new Set(runs.flatMap((r) => r.flagged))];
    console.log(`Performance audits flagged (target: none): ${listed(flagged)}`);
    const belowFull = [...new Set(runs.flatMap((r) => r.belowFull))];
    console.log(
      `Performance audits below a full score that the report shows as passed, or hides: ${listed(belowFull)}`,
    );
  } finally {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, main);
