/*
 * Checks what `readDashboardSettings` makes of an environment: defaults for what is unset,
 * accepted values at their limits, and errors that name the setting at fault. Each case passes its
 * own plain object, so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { readDashboardSettings } from './settings.ts';

describe('the dashboard settings', () => {
  it('defaults to UTC and 30 days, and makes a password when none is given', () => {
    expect(readDashboardSettings({})).toEqual({ password: '', timeZone: 'UTC', days: 30 });
  });

  // Each é is one UTF-16 unit but two bytes in UTF-8, so a limit counted in bytes would refuse
  // this password.
  it('takes a password of 256 characters, the longest a sign-in offers', () => {
    const password = 'é'.repeat(256);
    expect(readDashboardSettings({ PUBLISHER_PASSWORD: password }).password).toBe(password);
  });

  // The password has exactly twelve characters, its space included, and the days come back as a
  // number.
  it('takes a time zone, a number of days and a password of twelve characters or more', () => {
    expect(
      readDashboardSettings({
        PUBLISHER_TIME_ZONE: 'Asia/Kathmandu',
        PUBLISHER_DASHBOARD_DAYS: '7',
        PUBLISHER_PASSWORD: 'twelve chars',
      }),
    ).toEqual({ password: 'twelve chars', timeZone: 'Asia/Kathmandu', days: 7 });
  });

  it.each([
    ['PUBLISHER_PASSWORD', 'eleven char', /shorter than 12 characters/],
    // A sign-in offers at most as many characters; one longer could never sign in.
    ['PUBLISHER_PASSWORD', 'x'.repeat(257), /longer than 256 characters/],
    // Counted as the sign-in form counts: an emoji is two.
    ['PUBLISHER_PASSWORD', '😀'.repeat(129), /longer than 256 characters/],
    ['PUBLISHER_TIME_ZONE', 'Mars/Olympus', /is not a time zone/],
    ['PUBLISHER_TIME_ZONE', 'UTC; DROP', /is not a time zone/],
    ['PUBLISHER_DASHBOARD_DAYS', '0', /from 1 to 366/],
    ['PUBLISHER_DASHBOARD_DAYS', '367', /from 1 to 366/],
    ['PUBLISHER_DASHBOARD_DAYS', '7.5', /from 1 to 366/],
  ])('refuses %s=%s, naming it', (name, value, message) => {
    expect(() => readDashboardSettings({ [name]: value })).toThrow(message);
    // A string given to `toThrow` need only occur in the message, so this checks the name apart
    // from the reason.
    expect(() => readDashboardSettings({ [name]: value })).toThrow(name);
  });

  it('never shows the password it refuses', () => {
    // The pattern is anchored at both ends, so a message with the password added anywhere would
    // fail.
    expect(() => readDashboardSettings({ PUBLISHER_PASSWORD: 'hunter2' })).toThrow(
      /^Setting PUBLISHER_PASSWORD is shorter than 12 characters: choose a longer one, or leave it unset to have one made$/,
    );
  });
});
