// The dashboard's two pages, rendered on the server: the sign-in form, and the figures with their
// tables. Every link is relative to the dashboard's own folder ("./"), so that it holds wherever
// a proxy puts the dashboard. Every value is escaped by the `html` template; the charts draw from the same figures,
// which ride in the page as JSON for the page's own script.

import { html, raw } from 'hono/html';
import {
  clickThroughRate,
  fillRate,
  sumCounts,
  viewability,
  type Counts,
  type Figures,
  type Row,
} from './figures.ts';
import type { CsvTable } from './csv.ts';
import { kMaxPasswordLength } from './settings.ts';

type Markup = ReturnType<typeof html>;

function layout(title: string, body: Markup, withCharts: boolean): Markup {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <meta name="color-scheme" content="light" />
        <title>${title}</title>
        <link rel="icon" href="./assets/favicon.svg" type="image/svg+xml" />
        ${withCharts ? html`<link rel="stylesheet" href="./assets/uPlot.min.css" />` : ''}
        <link rel="stylesheet" href="./assets/dashboard.css" />
        ${
          withCharts
            ? html`<script src="./assets/charts.js" type="module"></script>
                <script src="./assets/uPlot.iife.min.js" defer></script>`
            : ''
        }
      </head>
      <body>
        ${body}
      </body>
    </html>`;
}

export function signInPage(message: string): Markup {
  return layout(
    "Sign in · Publisher's dashboard",
    html`<main class="sign-in">
      <h1>Publisher's dashboard</h1>
      <form method="post" action="./sign-in">
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          maxlength="${kMaxPasswordLength}"
          required
          autofocus
          ${message ? raw('aria-describedby="sign-in-message"') : ''}
        />
        <button type="submit">Sign in</button>
        ${message ? html`<p id="sign-in-message" class="message" role="alert">${message}</p>` : ''}
      </form>
    </main>`,
    false,
  );
}

/** The columns of a table of figures, with what each cell shows. */
const kColumns: { heading: string; views?: true; value: (counts: Counts) => string }[] = [
  { heading: 'Screen views', views: true, value: (c) => c.views.toLocaleString('en') },
  { heading: 'Creative requests', value: (c) => c.requests.toLocaleString('en') },
  { heading: 'Fill rate', value: fillRate },
  { heading: 'Impressions', value: (c) => c.impressions.toLocaleString('en') },
  { heading: 'Viewability', value: viewability },
  { heading: 'Clicks', value: (c) => c.clicks.toLocaleString('en') },
  { heading: 'Click-through rate', value: clickThroughRate },
];

function csvLink(figures: Figures, table: CsvTable, what: string): Markup {
  const query = new URLSearchParams({ app: figures.app, table });
  return html`<a class="csv" href="./figures.csv?${query.toString()}" download
    >Download ${what} as CSV</a
  >`;
}

function figuresTable(
  id: string,
  caption: string,
  keys: string[],
  rows: readonly (Counts & { keys: string[] })[],
  withViews: boolean,
  withTotal: boolean,
): Markup {
  const columns = kColumns.filter((column) => withViews || !column.views);
  const cells = (counts: Counts) => columns.map((column) => html`<td>${column.value(counts)}</td>`);
  return html`<div class="table" role="region" aria-labelledby="${id}" tabindex="0">
    <table>
      <caption id="${id}">
        ${caption}
      </caption>
      <thead>
        <tr>
          ${keys.map((key) => html`<th scope="col" class="key">${key}</th>`)}
          ${columns.map((column) => html`<th scope="col">${column.heading}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${
          rows.length === 0
            ? html`<tr>
                <td colspan="${keys.length + columns.length}">Nothing counted yet.</td>
              </tr>`
            : rows.map(
                (row) =>
                  html`<tr>
                    ${row.keys.map((key, index) =>
                      index === 0
                        ? html`<th scope="row">${key}</th>`
                        : html`<td class="key">${key}</td>`,
                    )}${cells(row)}
                  </tr>`,
              )
        }
      </tbody>
      ${
        withTotal && rows.length > 0
          ? html`<tfoot>
              <tr>
                <th scope="row" colspan="${keys.length}">Total</th>
                ${cells(sumCounts(rows))}
              </tr>
            </tfoot>`
          : ''
      }
    </table>
  </div>`;
}

const byLabel = (rows: readonly Row[]) => rows.map((row) => ({ ...row, keys: [row.label] }));

/** The figures as JSON inside the page: "<" is escaped, so nothing in it can close the element. */
function figuresJson(figures: Figures): string {
  return JSON.stringify({ days: figures.days, hours: figures.hours }).replaceAll('<', '\\u003c');
}

export function dashboardPage(
  figures: Figures,
  options: { notice: string; canReload: boolean },
): Markup {
  const apps =
    figures.apps.length > 1
      ? html`<nav aria-label="Apps">
          <ul class="apps">
            ${figures.apps.map(
              (app) =>
                html`<li>
                  <a
                    href="./?${new URLSearchParams({ app }).toString()}"
                    ${app === figures.app ? raw('aria-current="page"') : ''}
                    >${app}</a
                  >
                </li>`,
            )}
          </ul>
        </nav>`
      : '';
  const days = figures.days.length;
  return layout(
    `${figures.app || 'No figures yet'} · Publisher's dashboard`,
    html`<header class="bar">
        <h1>Publisher's dashboard</h1>
        <form method="post" action="./sign-out">
          <button type="submit" class="quiet">Sign out</button>
        </form>
      </header>
      <main>
        ${apps}
        <p class="summary">
          ${
            figures.app
              ? html`Figures of <strong>${figures.app}</strong>, counted in the days and hours of
                  <strong>${figures.timeZone}</strong>. Today is
                  <time datetime="${figures.today}">${figures.today}</time>.`
              : html`Nothing has been counted yet. Build the game with the settings this server
                printed at its start, play a game, and the figures appear here.`
          }
        </p>
        ${options.notice ? html`<p class="notice" role="status">${options.notice}</p>` : ''}
        <section aria-labelledby="days-title">
          <h2 id="days-title">Last ${days === 1 ? 'day' : `${days} days`}</h2>
          <div class="chart" data-chart="days" aria-hidden="true"></div>
          ${figuresTable(
            'days-caption',
            'Per day, the latest first',
            ['Day'],
            byLabel(figures.days).reverse(),
            true,
            true,
          )}
          ${csvLink(figures, 'days', 'the days')}
        </section>
        <section aria-labelledby="hours-title">
          <h2 id="hours-title">Today, by hour</h2>
          <div class="chart" data-chart="hours" aria-hidden="true"></div>
          ${figuresTable('hours-caption', `Per hour of ${figures.today}`, ['Hour'], byLabel(figures.hours), true, true)}
          ${csvLink(figures, 'hours', 'the hours')}
        </section>
        <section aria-labelledby="units-title">
          <h2 id="units-title">Ad units</h2>
          ${figuresTable(
            'units-caption',
            `Per ad unit, over the last ${days === 1 ? 'day' : `${days} days`}`,
            ['Unit'],
            figures.units.map((row) => ({ ...row, keys: [row.unit] })),
            false,
            false,
          )}
          ${csvLink(figures, 'units', 'the ad units')}
        </section>
        <section aria-labelledby="creatives-title">
          <h2 id="creatives-title">Creatives</h2>
          ${figuresTable(
            'creatives-caption',
            `Per creative, over the last ${days === 1 ? 'day' : `${days} days`}`,
            ['Creative', 'Unit'],
            figures.creatives.map((row) => ({ ...row, keys: [row.creative, row.unit] })),
            false,
            false,
          )}
          ${csvLink(figures, 'creatives', 'the creatives')}
          ${
            options.canReload
              ? html`<form
                  method="post"
                  action="./reload?${new URLSearchParams({ app: figures.app }).toString()}"
                  class="reload"
                >
                  <button type="submit">Read the creatives folder again</button>
                </form>`
              : ''
          }
        </section>
        <section aria-labelledby="meaning-title">
          <h2 id="meaning-title">What the figures mean</h2>
          <dl>
            <dt>Screen views</dt>
            <dd>Pages of the game shown, as the collector kept them: one per record id.</dd>
            <dt>Creative requests</dt>
            <dd>Ads the game asked this server for.</dd>
            <dt>Fill rate</dt>
            <dd>The share of creative requests that were answered with a creative.</dd>
            <dt>Impressions</dt>
            <dd>Creatives the game showed, half in view for a second; each serve counts once.</dd>
            <dt>Viewability</dt>
            <dd>Impressions per creative served.</dd>
            <dt>Clicks</dt>
            <dd>Taps on an ad that opened its target; each serve counts once.</dd>
            <dt>Click-through rate</dt>
            <dd>Clicks per impression.</dd>
          </dl>
        </section>
      </main>
      <script type="application/json" id="figures">
        ${raw(figuresJson(figures))}
      </script>`,
    true,
  );
}
