// Draws the dashboard's two charts, per day and per hour of today, from the figures the page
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

const kSeries: { key: keyof Omit<Row, 'label'>; label: string; colour: string }[] = [
  { key: 'views', label: 'Screen views', colour: '#1565c0' },
  { key: 'requests', label: 'Creative requests', colour: '#6a1b9a' },
  { key: 'impressions', label: 'Impressions', colour: '#2e7d32' },
  { key: 'clicks', label: 'Clicks', colour: '#c62828' },
];

function draw(target: HTMLElement, rows: Row[]): void {
  const labels = rows.map((row) => row.label);
  const width = () => Math.max(240, Math.floor(target.clientWidth));
  const chart = new window.uPlot(
    {
      width: width(),
      height: 240,
      scales: { x: { time: false } },
      legend: { live: false },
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
          label: target.dataset.chart === 'hours' ? 'Hour' : 'Day',
          value: (_, i) => labels[i] ?? '',
        },
        ...kSeries.map((series) => ({
          label: series.label,
          stroke: series.colour,
          width: 2,
          points: { show: rows.length <= 31 },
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
  const figures = JSON.parse(data) as { days: Row[]; hours: Row[] };
  for (const target of document.querySelectorAll<HTMLElement>('[data-chart]')) {
    const rows = target.dataset.chart === 'hours' ? figures.hours : figures.days;
    draw(target, rows);
  }
});
