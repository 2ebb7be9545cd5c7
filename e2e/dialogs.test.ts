// The game's dialogs as the platform's own modal dialogs: beneath the interstitial when it is up,
// styled by the page's style sheets alone under a strict policy, still under reduced motion, and
// clear of the final board.

import { createHash } from 'node:crypto';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  acceptResult,
  beginGame,
  gameDialog,
  interstitial,
  kTexts,
  lineFrom,
  notice,
  playLine,
  readStart,
  resultTexts,
  tapCell,
} from './gamePage';

/** What the page shows at its centre, and who has the focus: the ad's or the game's. */
function whoIsOnTop(page: Page) {
  // The function is serialised and run in the page, so it can use only page globals and has to
  // hand back plain strings, not elements.
  return page.evaluate(() => {
    // The ad is a modal dialog too, so `[data-ad]` is asked before `dialog`; in the other order
    // the ad would be reported as 'dialog'. With nothing focused, `activeElement` is the body,
    // which gives 'nothing'.
    const owner = (element: Element | null) =>
      !element || element === document.body
        ? 'nothing'
        : element.closest('[data-ad]')
          ? 'ad'
          : element.closest('dialog')
            ? 'dialog'
            : 'page';
    // `elementFromPoint` tells what is drawn uppermost, while `querySelector` gives the first
    // modal in document order, which need not be the topmost.
    return {
      centre: owner(document.elementFromPoint(innerWidth / 2, innerHeight / 2)),
      focus: owner(document.activeElement),
      modal: owner(document.querySelector('dialog:modal')),
    };
  });
}

test('a notice that opens while the ad is up waits beneath it, for eyes, focus and keyboard', async ({
  page,
}) => {
  // Time stands still until the ad is up, so that the notice's 50 ms come after it.
  await page.clock.install();
  // The clock can only be paused at a time still ahead of it, hence the extra second. From then on
  // page timers fire only through `runFor`.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/');
  const ad = interstitial(page);
  // At most 50 steps of 20 ms, one second of page time. The small step matters: the loop stops
  // within 20 ms of the ad showing, whereas one long run would fire the notice's timer as well.
  for (let i = 0; i < 50 && !(await ad.isVisible()); i++) await page.clock.runFor(20);
  await expect(ad).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  await page.clock.runFor(100);
  await expect(notice(page)).toHaveCount(1);
  await page.clock.resume();
  await readStart(page);

  expect(await whoIsOnTop(page)).toEqual({ centre: 'ad', focus: 'ad', modal: 'ad' });
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each violation becomes one string of its rule and nodes, so that a failure names them.
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
  const closeAd = ad.getByRole('button', { name: kTexts.closeAd });
  await expect(closeAd).toBeFocused();
  // Tab goes round the ad's buttons, and out to the browser's own controls, never beneath.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(['ad', 'nothing'], 'Tab stays in the ad').toContain((await whoIsOnTop(page)).focus);
  }
  // The tabbing may have left the focus on another button or outside the page, so it is put back
  // before Enter.
  await closeAd.focus();
  await page.keyboard.press('Enter');
  await expect(ad).toBeHidden();
  await expect(notice(page)).toBeVisible();
  expect(await whoIsOnTop(page)).toEqual({ centre: 'dialog', focus: 'dialog', modal: 'dialog' });
});

test('keeps to the page’s strict policy: only its own inline style sheet and first script, by hash, no style attributes, and no violation in a game', async ({
  page,
}) => {
  const response = await page.request.get('/');
  const html = await response.text();
  // A policy that is not found becomes an empty string, for which `sources` below gives undefined,
  // so the comparison fails instead of passing silently.
  const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  const header = response.headers()['content-security-policy'] ?? '';
  const policies: [string, string][] = [
    ['meta', meta.replace(/&#39;/g, "'")],
    ['header', header],
  ];
  // The style sheet and the first script written into the HTML are allowed each by its hash.
  const hashesOf = (pattern: RegExp) =>
    [...html.matchAll(pattern)].map(
      ([, body = '']) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
    );
  // The hash covers the exact text between the tags, whitespace included, as the browser computes
  // it.
  const styles = hashesOf(/<style>([\s\S]*?)<\/style>/g);
  const scripts = hashesOf(/<script type="module">([\s\S]*?)<\/script>/g);
  // Without this count, a pattern that matched nothing would let a policy of just 'self' pass.
  expect([styles.length, scripts.length]).toEqual([1, 1]);
  for (const [where, policy] of policies) {
    // The space after the name keeps `style-src` from matching `style-src-elem`. A directive
    // `style-src 'self' 'sha256-x'` yields the two entries after its name.
    const sources = (name: string) =>
      policy
        .split(/;\s*/)
        .find((d) => d.startsWith(`${name} `))
        ?.split(' ')
        .slice(1);
    expect(sources('style-src'), where).toEqual(["'self'", ...styles]);
    expect(sources('script-src'), where).toEqual(["'self'", ...scripts]);
    expect(policy, where).not.toContain('unsafe-inline');
  }
  expect(html).not.toMatch(/\sstyle=/i);

  // An init script runs before the page's own scripts, so violations during loading are recorded
  // too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`),
    );
  });
  await page.goto('/');
  const line = lineFrom(await beginGame(page), 2);
  await playLine(page, line, tapCell(page));
  await acceptResult(page, line.outcome);
  await beginGame(page);
  await page.keyboard.press('Escape');
  await gameDialog(page, kTexts.exit.title).getByRole('button', { name: kTexts.exit.no }).tap();
  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
  // A style sheet a script adds matches no hash, and is refused (by the header's policy and the
  // meta tag's alike).
  await page.evaluate(() => {
    // This comes after the check for an empty list, because the refusal adds to that same list.
    const sheet = document.createElement('style');
    sheet.textContent = 'body { background: red; }';
    document.head.append(sheet);
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { violations: string[] }).violations);
  // The violation event arrives asynchronously, so the list is polled before its entries are read.
  await expect.poll(async () => (await violations()).length).toBeGreaterThan(0);
  for (const violation of await violations()) expect(violation).toMatch(/^style-src-elem inline/);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
    'rgb(255, 0, 0)',
  );
});

for (const motion of ['reduce', 'no-preference'] as const) {
  test(`with reduced motion ${motion}, a dialog is ${motion === 'reduce' ? 'fully' : 'not yet fully'} there in its first frame`, async ({
    page,
  }) => {
    // Set before the page loads, so that the first dialog already opens under this preference.
    await page.emulateMedia({ reducedMotion: motion });
    // In the first frame after a game dialog opens: how opaque it and its scrim are drawn.
    await page.addInitScript(() => {
      const frames: { opacity: number; animations: number }[] = [];
      (window as unknown as { frames: typeof frames }).frames = frames;
      // The observer's callback runs before the next frame is drawn, so the animation frame
      // requested in it is the dialog's first.
      new MutationObserver((changes) => {
        for (const change of changes) {
          const dialog = change.target as HTMLDialogElement;
          // Closing a dialog changes `open` as well, but a closed one no longer matches `:modal`
          // and is skipped.
          if (!dialog.matches('dialog.dialog:modal')) continue;
          requestAnimationFrame(() => {
            // `subtree` counts the animations of descendants and pseudo-elements too, not just the
            // dialog's own.
            const animations = dialog.getAnimations({ subtree: true });
            const opacity = Number(getComputedStyle(dialog).opacity);
            frames.push({ opacity, animations: animations.length });
          });
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open'] });
    });
    await page.goto('/');
    await beginGame(page);
    // Undefined until a dialog has been recorded, hence the poll; later dialogs do not change
    // entry 0.
    const first = () =>
      page.evaluate(() => (window as unknown as { frames: { opacity: number }[] }).frames[0]);
    await expect.poll(first).toBeDefined();
    if (motion === 'reduce') expect(await first()).toEqual({ opacity: 1, animations: 0 });
    else expect((await first())?.opacity).toBeLessThan(1);
  });
}

test('the result sits clear of the final board, and every dialog button is a 48 px target @landscape', async ({
  page,
}) => {
  await page.goto('/');
  const line = lineFrom(await beginGame(page), -1);
  await playLine(page, line, tapCell(page));
  const result = gameDialog(page, resultTexts(line.outcome).title);
  const surface = await result.locator('.dialog-surface').boundingBox();
  const marks = await page.locator('[data-testid="board"] [data-cell]').evaluateAll((cells) =>
    cells.flatMap((cell) => {
      // An empty cell has no mark that the result could cover.
      if (!cell.textContent) return [];
      // The drawn mark: its text's own box, narrower than the cell.
      const range = document.createRange();
      range.selectNodeContents(cell);
      const box = range.getBoundingClientRect();
      return [{ x: box.x, y: box.y, width: box.width, height: box.height }];
    }),
  );
  if (!surface) throw new Error('the result has no box');
  // Two boxes overlap only if they do so on both axes. The comparisons are strict, so touching
  // edges pass: a mark at y 376, 24 high, ends at 400 and is clear of a surface starting at 400.
  const overlaps = marks.filter(
    (m) =>
      m.x < surface.x + surface.width &&
      surface.x < m.x + m.width &&
      m.y < surface.y + surface.height &&
      surface.y < m.y + m.height,
  );
  expect(overlaps, 'marks under the result').toEqual([]);

  for (const button of await result.getByRole('button').all()) {
    // A button without a box gives undefined, which fails the comparison.
    expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(48);
  }
  // Escape must not dismiss the result, unlike a dialog's default behaviour.
  await page.keyboard.press('Escape');
  await expect(result).toBeVisible();
});
