// The AI's reply in Node: our search beside the plain copying reference, after a single X in each
// of the nine cells. Prints the median and max time per reply, the ratio and the moves tried.
import { pathToFileURL } from 'node:url';
import { MinimaxSearch } from '../src/game';
import { single } from '../test/boards';
import { referenceSearch } from '../test/referenceSearch';

export interface SearchRow {
  position: string;
  movesTried: number;
  oursMedianMs: number;
  oursMaxMs: number;
  referenceMedianMs: number;
  referenceMaxMs: number;
  ratio: number;
}

/** What kind of cell each index is: a corner, an edge or the centre. */
export const kCellNames = [
  'corner',
  'edge',
  'corner',
  'edge',
  'centre',
  'edge',
  'corner',
  'edge',
  'corner',
];

function time(run: () => void, runs: number, warmUp: number): { median: number; max: number } {
  for (let i = 0; i < warmUp; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)] ?? 0, max: samples.at(-1) ?? 0 };
}

const round = (ms: number): number => Math.round(ms * 1000) / 1000;

export function benchSearch(runs = 200, warmUp = 50): SearchRow[] {
  const search = new MinimaxSearch();
  const rows: SearchRow[] = [];
  for (let cell = 0; cell < 9; cell++) {
    const b = single(cell, 1);
    let movesTried = 0;
    const reference = referenceSearch(b, -1, () => movesTried++);
    const ours = search.search(b, -1);
    if (ours.index !== reference.index || ours.score !== reference.score) {
      throw new Error(`the searches disagree after an X in ${cell}`);
    }
    const fast = time(() => search.bestMove(b, -1), runs, warmUp);
    const plain = time(() => referenceSearch(b, -1), Math.ceil(runs / 4), Math.ceil(warmUp / 4));
    rows.push({
      position: `X in ${cell} (${kCellNames[cell]})`,
      movesTried,
      oursMedianMs: round(fast.median),
      oursMaxMs: round(fast.max),
      referenceMedianMs: round(plain.median),
      referenceMaxMs: round(plain.max),
      ratio: Math.round((plain.median / fast.median) * 10) / 10,
    });
  }
  // The worst position is the one our search takes longest over, the reply a player waits for.
  const worst = rows.reduce((a, b) => (b.oursMedianMs > a.oursMedianMs ? b : a));
  rows.push({ ...worst, position: `worst: ${worst.position}` });
  return rows;
}

export function main(): void {
  console.log('AI reply in Node: bestMove(board, -1) after a single X');
  console.table(benchSearch());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
