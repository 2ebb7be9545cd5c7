// The size of the production build's scripts and styles, raw and gzipped, per file, and the total
// of what a first visit loads: index.html, what it references, and what those import at start.
// The service worker and its precache are listed but not counted; fonts are listed and totalled
// apart. Measured with the default settings and again with a collector address set, which the
// budget test (bundle.test.ts) holds to the target. Run alone with `npx tsx bench/bundle.ts`.

import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildGame, tempDir } from '../test/build';
import { report, runIfMain, type Row } from './report';

/** The most a first visit may load, gzip, in kB: over it, the budget test fails. */
export const kTargetFirstVisitGzipKb = 24;

/** The builds the target holds for: the default settings, and a collector address set. */
export const kMeasuredBuilds: readonly (readonly [string, Record<string, string>])[] = [
  ['default settings', {}],
  ['a collector address set', { VITE_ANALYTICS_URL: 'https://collector.example.com/views' }],
];

/** One chunk of Vite's build manifest (.vite/manifest.json). */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/** The attributes of every <script> and <link> tag of an HTML text. */
export function tagsOf(html: string): { tag: string; attributes: Record<string, string> }[] {
  const tags: { tag: string; attributes: Record<string, string> }[] = [];
  for (const [, tag = '', body = ''] of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attributes: Record<string, string> = {};
    for (const [, name = '', double, single, bare] of body.matchAll(
      /([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g,
    )) {
      attributes[name.toLowerCase()] = double ?? single ?? bare ?? '';
    }
    tags.push({ tag: tag.toLowerCase(), attributes });
  }
  return tags;
}

/**
 * The build files (paths relative to the build folder) that a first visit loads: the scripts,
 * style sheets and module preloads that index.html names, and, through the manifest, every
 * chunk and style sheet those import. Dynamic imports count too: the game imports its later
 * chunks during start-up, right after the first paint, so a first visit loads them all.
 */
export function firstVisitFiles(indexHtml: string, manifest: Manifest): Set<string> {
  const files = new Set<string>();
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const visit = (chunk: ManifestChunk): void => {
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const key of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) {
      const imported = manifest[key];
      if (imported) visit(imported);
    }
  };
  for (const { tag, attributes } of tagsOf(indexHtml)) {
    const rel = attributes.rel?.toLowerCase() ?? '';
    const address =
      tag === 'script'
        ? attributes.src
        : rel === 'stylesheet' || rel === 'modulepreload'
          ? attributes.href
          : undefined;
    if (!address || /^[a-z]+:|^\/\//i.test(address)) continue;
    const file = address.replace(/^\.?\//, '').replace(/[?#].*$/, '');
    const chunk = byFile.get(file);
    if (chunk) visit(chunk);
    else files.add(file);
  }
  for (const chunk of Object.values(manifest))
    if (chunk.isEntry && chunk.src?.endsWith('.html')) visit(chunk);
  return files;
}

function listFiles(dir: string, under = ''): string[] {
  return readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const relative = under ? `${under}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listFiles(dir, relative) : [relative];
  });
}

/** What a build file is, for the table. */
function kindOf(file: string, firstVisit: boolean): string {
  if (file === 'index.html') return 'first visit (page)';
  if (isFont(file)) return 'font (counted apart)';
  if (/^(sw|service-worker)\.js$/.test(file) || /^workbox-[\w-]+\.js$/.test(file))
    return 'service worker';
  if (firstVisit) return 'first visit';
  return 'loaded later';
}

const kb = (bytes: number): number => Math.round(bytes / 10) / 100;

const isFont = (file: string): boolean => /\.(woff2?|ttf|otf)$/.test(file);

export interface BundleFigures {
  rows: Row[];
  firstVisitGzipKb: number;
}

/** Sizes the build in `dir`, which must hold .vite/manifest.json. */
export function sizeBuild(dir: string): BundleFigures {
  const manifest = JSON.parse(
    readFileSync(path.join(dir, '.vite/manifest.json'), 'utf8'),
  ) as Manifest;
  const indexHtml = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const first = firstVisitFiles(indexHtml, manifest);
  first.add('index.html');
  const files = listFiles(dir)
    .filter((file) => /\.(js|mjs|css)$/.test(file) || file === 'index.html' || isFont(file))
    .sort();
  const rows: Row[] = [];
  let rawTotal = 0;
  let gzipTotal = 0;
  let fontBytes = 0;
  for (const file of files) {
    const bytes = readFileSync(path.join(dir, file));
    // A font is compressed already: it travels as it is.
    const gzip = isFont(file) ? bytes.length : gzipSync(bytes, { level: 9 }).length;
    const counted = first.has(file) && !isFont(file);
    if (isFont(file)) fontBytes += bytes.length;
    if (counted) {
      rawTotal += bytes.length;
      gzipTotal += gzip;
    }
    rows.push({
      file,
      kind: kindOf(file, counted),
      'raw kB': kb(bytes.length),
      'gzip kB': kb(gzip),
    });
  }
  const missing = [...first].filter((file) => !files.includes(file));
  if (missing.length > 0)
    throw new Error(`index.html loads files the build lacks: ${missing.join(', ')}`);
  const met = kb(gzipTotal) <= kTargetFirstVisitGzipKb;
  rows.push({
    file: 'fonts total',
    kind: 'not counted in the first visit',
    'raw kB': kb(fontBytes),
    'gzip kB': kb(fontBytes),
  });
  rows.push({
    file: 'first visit total',
    kind: `target <= ${kTargetFirstVisitGzipKb} kB gzip: ${met ? 'met' : 'MISSED'}`,
    'raw kB': kb(rawTotal),
    'gzip kB': kb(gzipTotal),
  });
  return { rows, firstVisitGzipKb: kb(gzipTotal) };
}

/** Builds the game with the build settings `env` and sizes it. */
export async function measureBuild(env: Record<string, string>): Promise<BundleFigures> {
  const dir = await tempDir('bundle');
  try {
    await buildGame(dir, { env, manifest: true });
    return sizeBuild(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  for (const [i, [name, env]] of kMeasuredBuilds.entries()) {
    const { rows } = await measureBuild(env);
    report(
      i === 0 ? 'bundle' : `bundle-${i}`,
      `Production build with ${name}: scripts, styles and fonts, raw and gzip -9 (kB = 1000 bytes)`,
      rows,
    );
  }
}

runIfMain(import.meta.url, main);
