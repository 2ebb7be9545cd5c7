import { describe, expect, it } from 'vitest';
import { ChromiumMissingError, resolveChromium } from './chromium';

describe('resolveChromium', () => {
  it('takes CHROMIUM_PATH when it names an executable, on any platform', async () => {
    await expect(
      resolveChromium({ CHROMIUM_PATH: process.execPath }, 'darwin-arm64'),
    ).resolves.toBe(process.execPath);
  });

  it.each([
    [
      'CHROMIUM_PATH names no executable',
      { CHROMIUM_PATH: '/no/such/chromium' },
      'linux-x64',
      /CHROMIUM_PATH=\/no\/such\/chromium/,
    ],
    [
      'no package ships one for the platform',
      {},
      'darwin-arm64',
      /darwin-arm64: set CHROMIUM_PATH/,
    ],
  ])('says in one line what to set when %s', async (_, env, platform, message) => {
    const error: unknown = await resolveChromium(env, platform).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChromiumMissingError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).stack).not.toContain('\n');
  });
});
