// The dashboard's two pages, rendered on the server: the sign-in form, and the figures with their
// tables. Every link is relative to the dashboard's own folder ("./"), so that it holds wherever
// a proxy puts the dashboard. Every value is escaped by the `html` template; the charts draw from the same figures,
// which ride in the page as JSON for the page's own script.

import { html, raw } from 'hono/html';
import { sumCounts, type Counts, type Figures } from './figures.ts';
import { kFigures } from './changes.ts';
import type { CsvTable } from './csv.ts';
import { kEarliestDay, kRangeLinks, type Range, type RangeKey } from './ranges.ts';
import { kMaxPasswordLength } from './settings.ts';

/**
 * The type the `html` template itself returns. A value of it placed in another template goes in as
 * markup, while a plain string placed there is escaped, so helpers that build markup must return
 * this and not a string.
 */
type Markup = ReturnType<typeof html>;

/**
 * Both pages pass through here. `title` is a plain string and gets escaped, but `body` must
 * already be markup, or its tags would show as text. The sign-in page passes false for
 * `withCharts` and so loads only the icon and the dashboard's own style sheet, which the assets
 * route serves without a session.
 */
function layout(title: string, body: Markup, withCharts: boolean): Markup {
  // The policy sent with the page allows scripts and styles from its own origin alone, so an
  // inline script or style added here would be blocked by the browser. uPlot's style sheet comes
  // before the dashboard's, which therefore wins where two rules weigh the same.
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

/**
 * `message` is '' on a plain visit, or the reason a sign-in was refused. When there is one, it is
 * shown as an alert and tied to the password field by its id, so a screen reader reads it with the
 * field.
 */
export function signInPage(message: string): Markup {
  // The attribute goes through `raw` because the template would otherwise escape its quotes; that
  // is fit only for fixed text, and `message` itself stays escaped. The field stops at the same
  // length above which `verifyPassword` refuses a password without hashing it.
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
const kColumns = kFigures.map(({ name, value }) => ({
  heading: name,
  value,
  // Units and creatives have no screen views.
  views: name === 'Screen views',
}));

/**
 * Links to one table as a file, for the same app and range the page is showing. `table` must be a
 * name the CSV route knows, and for "hours" and "days" it also sets the step of the figures there.
 */
function csvLink(figures: Figures, table: CsvTable, what: string): Markup {
  // The page's query is parsed again, so `table` is added with correct encoding: a custom range
  // gives "app=demo&from=2026-12-01&to=2026-12-05&table=units".
  const query = new URLSearchParams(pageQuery(figures.app, figures.range));
  query.set('table', table);
  return html`<a class="csv" href="./figures.csv?${query.toString()}" download
    >Download ${what} as CSV</a
  >`;
}

/**
 * Draws any of the page's tables. `keys` holds the headings of the leading columns, and each row's
 * own `keys` must have as many values in the same order, or the counts would slide under the wrong
 * headings. `id` goes on the caption, which names the scrollable region, so it must be unique in
 * the page.
 */
function figuresTable(
  id: string,
  caption: string,
  keys: string[],
  rows: readonly (Counts & { keys: string[] })[],
  withViews: boolean,
  withTotal: boolean,
): Markup {
  // Headings, cells and the width of the empty row are all drawn from this one filtered list, so
  // leaving out screen views cannot put them out of step.
  const columns = kColumns.filter((column) => withViews || !column.views);
  // Serves the body rows and the Total row alike. The total applies each column's function to the
  // summed counts, so a rate there is not an average of the rows' rates: 1 of 2 and 9 of 10
  // requests filled make 10 of 12, not the middle of 50% and 90%.
  const cells = (counts: Counts) => columns.map((column) => html`<td>${column.value(counts)}</td>`);
  // With no rows, one cell spans the key and figure columns together, and the Total row is left
  // out even when asked for. The first key of a row is its header cell; further keys, such as a
  // creative's unit, are ordinary cells.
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

/** The figures as JSON inside the page: "<" is escaped, so nothing in it can close the element. */
function figuresJson(figures: Figures): string {
  return JSON.stringify({ step: figures.step, rows: figures.rows }).replaceAll('<', '\\u003c');
}

/** The address of the page for `app` over `range`: one that can be kept and sent. */
function pageQuery(app: string, range: Range | { key: RangeKey }): string {
  // An empty app is left out, not sent as "app=", so the server falls back to its first app. The
  // names set here are those that `figuresFor` reads and the reload route copies into its
  // redirect; a renamed one must change there too.
  const query = new URLSearchParams(app === '' ? {} : { app });
  // A named range travels as its key and not its dates, so a kept link to "today" shows the
  // current day whenever it is opened. Only a custom range fixes its dates, and the check for
  // `from` is needed because the offered links carry a key without any.
  if (range.key !== 'custom') query.set('range', range.key);
  else if ('from' in range) {
    query.set('from', range.from);
    query.set('to', range.to);
  }
  return query.toString();
}

/** The range in words: "today (2026-12-21)", "the last 7 days, 2026-12-15 to 2026-12-21". */
function rangeWords(range: Range): Markup {
  const day = (date: string) => html`<time datetime="${date}">${date}</time>`;
  // Tested before the day count, so that the named range keeps its word: the custom range
  // 2026-12-21 to 2026-12-21 reads as the bare date, even on that day.
  if (range.key === 'today') return html`today, ${day(range.to)}`;
  if (range.days === 1) return day(range.from);
  const span = html`${day(range.from)} to ${day(range.to)}`;
  return range.key === 'custom'
    ? html`${range.days} days, ${span}`
    : html`the last ${range.days} days, ${span}`;
}

/** The ranges offered, as links, and a form for any other. */
function rangeChooser(figures: Figures, error: string): Markup {
  // `range` is the one actually shown. After a refused range it is the default one, so the date
  // fields are filled with that and not with what was typed.
  const { range, app, today } = figures;
  // A GET form replaces the query of its address, so the app has to ride in a hidden field or it
  // would be lost. The date fields take their names from their labels in lower case, "from" and
  // "to", which the server reads; rewording a label would break the form. The fields' limits act
  // in the browser only, and `rangeOf` still judges what arrives.
  return html`<nav aria-label="Range" class="range">
    <ul class="choices">
      ${kRangeLinks.map(
        (link) =>
          html`<li>
            <a
              href="./?${pageQuery(app, link)}"
              ${link.key === range.key ? raw('aria-current="page"') : ''}
              >${link.title}</a
            >
          </li>`,
      )}
    </ul>
    <form method="get" action="./" class="custom">
      ${app === '' ? '' : html`<input type="hidden" name="app" value="${app}" />`}
      ${(['From', 'To'] as const).map(
        (label) =>
          html`<label
            >${label}
            <input
              type="date"
              name="${label.toLowerCase()}"
              value="${label === 'From' ? range.from : range.to}"
              min="${kEarliestDay}"
              max="${today}"
              required
              ${error ? raw('aria-describedby="range-error"') : ''}
          /></label>`,
      )}
      <button type="submit">Show these days</button>
    </form>
    ${
      error
        ? html`<p id="range-error" class="message" role="alert">
            ${error} Shown instead: ${rangeWords(range)}.
          </p>`
        : ''
    }
  </nav>`;
}

/** The tiles: each figure over the range, and its change on the period before. */
function tiles(figures: Figures): Markup {
  // Uses the same list of figures as the table columns, so a figure added there appears in both. A
  // change that comes back undefined is put in words, so that it is not mistaken for no change.
  return html`<section aria-labelledby="glance-title">
    <h2 id="glance-title">At a glance</h2>
    <ul class="tiles">
      ${kFigures.map((tile) => {
        const change = tile.change(figures.totals, figures.previous);
        return html`<li>
          <span class="tile-name">${tile.name}</span>
          <span class="tile-value">${tile.value(figures.totals)}</span>
          <span class="tile-change"
            >${
              change === undefined
                ? html`No figure for ${figures.previousName}`
                : html`${change} on ${figures.previousName}`
            }</span
          >
        </li>`;
      })}
    </ul>
  </section>`;
}

/**
 * Builds the signed-in page from `figures` alone, without reading the store. Empty strings in
 * `options` mean nothing to say. `rangeError` can come with valid figures, those of the default
 * range, so both are shown.
 */
export function dashboardPage(
  figures: Figures,
  options: { notice: string; rangeError: string; canReload: boolean },
): Markup {
  const { range } = figures;
  // Switching apps keeps the range, as switching ranges keeps the app. With a single app or none
  // there is nothing to choose, and the navigation is left out.
  const apps =
    figures.apps.length > 1
      ? html`<nav aria-label="Apps">
          <ul class="apps">
            ${figures.apps.map(
              (app) =>
                html`<li>
                  <a
                    href="./?${pageQuery(app, range)}"
                    ${app === figures.app ? raw('aria-current="page"') : ''}
                    >${app}</a
                  >
                </li>`,
            )}
          </ul>
        </nav>`
      : '';
  // Decides the heading, caption, row order and CSV table together. Hours are listed as they come
  // and days latest first, using `toReversed`, which copies: reversing in place would also turn
  // round the rows written as JSON for the chart further down.
  const byHour = figures.step === 'hour';
  const over = html`over ${rangeWords(range)}`;
  // The reload form carries the app and range in its address, since that route reads them from the
  // query and not the body. The JSON goes in through `raw` because a script element's text is not
  // unescaped by the browser, and escaped quotes would no longer parse.
  return layout(
    `${figures.app || 'No figures yet'} · Publisher's dashboard`,
    html`<header class="bar">
        <h1>Publisher's dashboard</h1>
        <form method="post" action="./sign-out">
          <button type="submit" class="quiet">Sign out</button>
        </form>
      </header>
      <main>
        ${apps} ${rangeChooser(figures, options.rangeError)}
        <p class="summary">
          ${
            figures.app
              ? html`Figures of <strong>${figures.app}</strong> ${over}, counted in the days and
                  hours of <strong>${figures.timeZone}</strong>.`
              : html`Nothing has been counted yet. Build the game with the settings this server
                printed at its start, play a game, and the figures appear here.`
          }
        </p>
        ${options.notice ? html`<p class="notice" role="status">${options.notice}</p>` : ''}
        ${tiles(figures)}
        <section aria-labelledby="series-title">
          <h2 id="series-title">${byHour ? 'By hour' : 'By day'}</h2>
          <div class="chart" data-chart="${figures.step}" aria-hidden="true"></div>
          ${figuresTable(
            'series-caption',
            byHour ? `Per hour of ${range.from}` : 'Per day, the latest first',
            [byHour ? 'Hour' : 'Day'],
            (byHour ? figures.rows : figures.rows.toReversed()).map((row) => ({
              ...row,
              keys: [row.label],
            })),
            true,
            true,
          )}
          ${csvLink(figures, byHour ? 'hours' : 'days', byHour ? 'the hours' : 'the days')}
        </section>
        <section aria-labelledby="units-title">
          <h2 id="units-title">Ad units</h2>
          ${figuresTable(
            'units-caption',
            'Per ad unit, over the range',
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
            'Per creative, over the range',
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
                  action="./reload?${pageQuery(figures.app, range)}"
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
            <dt>The change on the period before</dt>
            <dd>
              A count's change is a percent of the count before; a rate's is the difference of the
              two rates, in points. Today is set beside yesterday up to the same time of day, and
              any other range beside as many days just before it.
            </dd>
          </dl>
        </section>
      </main>
      <script type="application/json" id="figures">
        ${raw(figuresJson(figures))}
      </script>`,
    true,
  );
}
