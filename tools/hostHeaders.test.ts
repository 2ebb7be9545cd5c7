// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { previewHeaders, previewRedirect } from './hostHeaders';
import { headersFile, hostRules } from './hosting';

describe('previewHeaders', () => {
  it('sends the headers of the build on disk at each request, a new build’s at once', () => {
    // A fresh folder of its own, so no _headers file exists at the first request and the fallback
    // rules have to answer.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tic-tac-toe-headers-'));
    try {
      const file = path.join(dir, '_headers');
      // Built once, before the file exists, and used for all three requests: the policy can only
      // change between them because the middleware looks for the file and reads it anew each time.
      const serve = previewHeaders(file, () => hostRules('before any build', '/'));
      const policyFor = (url: string) => {
        const headers: Record<string, string> = {};
        let passed = false;
        serve({ url }, { setHeader: (name, value) => (headers[name] = value) }, () => {
          passed = true;
        });
        // The middleware only adds headers, so it has to hand the request on, or the server would
        // never serve the page.
        expect(passed).toBe(true);
        return headers['Content-Security-Policy'];
      };
      expect(policyFor('/')).toBe('before any build');
      writeFileSync(file, headersFile(hostRules('first build', '/')));
      expect(policyFor('/?x=1')).toBe('first build');
      writeFileSync(file, headersFile(hostRules('second build', '/')));
      expect(policyFor('/sw.js')).toBe('second build');
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});

describe('previewRedirect', () => {
  const answer = (base: string, url: string) => {
    const headers: Record<string, string> = {};
    const res = {
      statusCode: 200,
      setHeader: (n: string, v: string) => (headers[n] = v),
      end() {},
    };
    let passed = false;
    // On a redirect the middleware ends the response without calling next, so `passed` stays false
    // and the status and Location are reported.
    previewRedirect(base)({ url }, res, () => (passed = true));
    return passed ? 'passed' : `${res.statusCode} ${headers.Location}`;
  };

  // The path is compared whole once the query is cut off, so /games/xy passes though it begins
  // with /games/x. At the root there is no redirect, so every request passes.
  it.each([
    ['/games/x/', '/games/x', '301 /games/x/'],
    ['/games/x/', '/games/x?from=home', '301 /games/x/?from=home'],
    ['/games/x/', '/games/x/', 'passed'],
    ['/games/x/', '/games/xy', 'passed'],
    ['/games/x/', '/games', 'passed'],
    ['/', '/', 'passed'],
  ])('under %s, answers %s with %s', (base, url, outcome) => {
    expect(answer(base, url)).toBe(outcome);
  });
});
