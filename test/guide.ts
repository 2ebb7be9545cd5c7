// Reads the examples and tables of the publisher's guide (docs/publishing.md), so that unit tests
// can hold the guide and the code to the same contract. Each piece a test reads is marked in the
// guide by a `<!-- contract: NAME -->` comment just before it.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A path, not a URL: under jsdom the global URL is not the one node:fs takes.
const read = (file: string) =>
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', file), 'utf8');
const kGuide = read('docs/publishing.md');
const kReadme = read('README.md');

/** The text of `doc` from the marker `name` to the next marker. */
function marked(name: string, doc = kGuide): string {
  const marker = `<!-- contract: ${name} -->`;
  const start = doc.indexOf(marker);
  if (start < 0) throw new Error(`The ${doc === kGuide ? 'guide' : 'README'} has no ${marker}`);
  const rest = doc.slice(start + marker.length);
  const end = rest.indexOf('<!-- contract:');
  return end < 0 ? rest : rest.slice(0, end);
}

/** The contents of the first fenced code block after the marker `name`. */
export function guideBlock(name: string): string {
  const match = /^```[^\n]*\n([\s\S]*?)^```/m.exec(marked(name));
  if (match?.[1] === undefined) throw new Error(`No code block follows the guide's ${name}`);
  return match[1];
}

/**
 * The requests of the first `http` block after the marker `name`, as [method, address]: its lines
 * up to the first blank one, which would begin an answer.
 */
export function guideRequests(name: string): [string, string][] {
  const [requests = ''] = guideBlock(name)
    .trim()
    .split(/\n\s*\n/);
  return requests.split('\n').map((line) => {
    const [method = '', address = ''] = line.trim().split(/\s+/);
    return [method, address];
  });
}

/** The contents of every fenced code block after the marker `name`, in the guide or the README. */
export function markedBlocks(name: string, doc: 'guide' | 'readme' = 'guide'): string[] {
  const text = marked(name, doc === 'guide' ? kGuide : kReadme);
  return [...text.matchAll(/^```[^\n]*\n([\s\S]*?)^```/gm)].map((match) => match[1] ?? '');
}

/** The items of the first numbered list after the marker `name`. */
export function guideList(name: string): string[] {
  const lines = marked(name).trim().split('\n');
  const end = lines.findIndex((line) => !/^\d+\. /.test(line));
  return (end < 0 ? lines : lines.slice(0, end)).map((line) => line.replace(/^\d+\. /, ''));
}

/** The rows of the first table after the marker `name`, each cell by its column's heading. */
export function guideTable(name: string): Record<string, string>[] {
  const lines = marked(name)
    .trim()
    .split('\n')
    .map((line) => line.trim());
  const cells = (line: string): string[] =>
    line
      .slice(1, line.lastIndexOf('|'))
      .split('|')
      .map((cell) => cell.trim());
  const end = lines.findIndex((line) => !line.startsWith('|'));
  const rows = (end < 0 ? lines : lines.slice(0, end)).map(cells);
  const [heading, , ...body] = rows;
  if (heading === undefined || body.length === 0) throw new Error(`No table follows ${name}`);
  return body.map((row) => Object.fromEntries(heading.map((title, i) => [title, row[i] ?? ''])));
}

/** The text inside the first `code span` of a table cell. */
export function code(cell: string | undefined): string {
  const match = /`([^`]*)`/.exec(cell ?? '');
  if (match?.[1] === undefined) throw new Error(`No code in the cell ${JSON.stringify(cell)}`);
  return match[1];
}
