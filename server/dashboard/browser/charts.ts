// Draws the dashboard's chart, per day or per hour of the range shown, from the figures the page
// carries as JSON. The tables beside them hold the same figures for screen readers and keyboards;
// the charts are only for the eye.

import type uPlotType from 'uplot';

declare global {
  interface Window {
    uPlot: typeof uPlotType;
  }
}

interface Row {
  label: string;
  views: number;
  requests: number;
  impressions: number;
  clicks: number;
}

/**
 * The series, each told apart by its line and its points as well as its colour, so that two of
 * the same values stay in sight: each is drawn over the ones before it, narrower, with gaps in its
 * line and smaller points, through and around which those beneath show.
 */
const kSeries: {
  key: keyof Omit<Row, 'label'>;
  label: string;
  colour: string;
  width: number;
  dash: number[];
  /** The legend's mark of the line. */
  legend: 'solid' | 'dashed' | 'dotted';
  /** The point's size, and whether it is hollow (white within). */
  point: { size: number; hollow: boolean };
}[] = [
  {
    key: 'views',
    legend: 'solid',
    label: 'Screen views',
    colour: '#1565c0',
    width: 4,
    dash: [],
    point: { size: 13, hollow: false },
  },
  {
    key: 'requests',
    legend: 'dashed',
    label: 'Creative requests',
    colour: '#6a1b9a',
    width: 2.5,
    dash: [12, 6],
    point: { size: 10, hollow: true },
  },
  {
    key: 'impressions',
    legend: 'dotted',
    label: 'Impressions',
    colour: '#2e7d32',
    width: 2,
    dash: [3, 4],
    point: { size: 7, hollow: false },
  },
  {
    key: 'clicks',
    legend: 'dashed',
    label: 'Clicks',
    colour: '#c62828',
    width: 1.5,
    dash: [10, 4, 2, 4],
    point: { size: 5, hollow: true },
  },
];

/** The room between two points that their marks need, in CSS pixels: the widest and a gap. */
const kPointRoom = 18;

function draw(target: HTMLElement, rows: Row[]): void {
  const labels = rows.map((row) => row.label);
  // Every series' points, or none: where they would run into each other, the lines alone.
  const pointsFit = (u: uPlotType) =>
    u.bbox.width / devicePixelRatio / Math.max(1, rows.length - 1) >= kPointRoom;
  const width = () => Math.max(240, Math.floor(target.clientWidth));
  const chart = new window.uPlot(
    {
      width: width(),
      height: 240,
      scales: { x: { time: false } },
      legend: {
        live: false,
        markers: { dash: (_, index) => kSeries[index - 1]?.legend ?? 'solid' },
      },
      axes: [
        {
          // Days as "12-21": the year is in the table beside the chart.
          values: (_, splits) =>
            splits.map((split) => (labels[split] ?? '').replace(/^\d{4}-/, '')),
          space: 56,
        },
        {},
      ],
      series: [
        {
          label: target.dataset.chart === 'hour' ? 'Hour' : 'Day',
          value: (_, i) => labels[i] ?? '',
        },
        ...kSeries.map((series) => ({
          label: series.label,
          stroke: series.colour,
          width: series.width,
          dash: series.dash,
          points: {
            show: pointsFit,
            size: series.point.size,
            width: 1.5,
            stroke: series.colour,
            fill: series.point.hollow ? '#ffffff' : series.colour,
          },
        })),
      ],
    },
    [rows.map((_, index) => index), ...kSeries.map((series) => rows.map((row) => row[series.key]))],
    target,
  );
  new ResizeObserver(() => {
    if (width() !== chart.width) chart.setSize({ width: width(), height: 240 });
  }).observe(target);
}

/** `tag` if the browser's number formats take it; else its part before any "@", or "en". */
function usableLanguage(tag: string): string {
  for (const candidate of [tag, tag.split('@')[0] ?? '']) {
    try {
      new Intl.NumberFormat(candidate);
      return candidate;
    } catch {
      // Malformed: the next candidate.
    }
  }
  return 'en';
}

// uPlot formats its numbers in the browser's language, which it reads as its script runs, and a
// malformed tag throws there, so that no chart draws: headless Chromium under a POSIX locale says
// "en-US@posix". This script runs before uPlot's (the page names it first; both wait for the
// whole page), and gives it a tag it can use.
const language = usableLanguage(navigator.language);
if (language !== navigator.language)
  Object.defineProperty(navigator, 'language', { value: language, configurable: true });

// After uPlot's script, which runs before this event.
document.addEventListener('DOMContentLoaded', () => {
  const data = document.getElementById('figures')?.textContent;
  if (!data || !window.uPlot) return;
  const figures = JSON.parse(data) as { rows: Row[] };
  for (const target of document.querySelectorAll<HTMLElement>('[data-chart]'))
    draw(target, figures.rows);
});
