// The dashboard's settings, read from the environment at start and checked: a malformed one stops
// the server with a message that names it.

import { integer, ServerSettingError, type Env } from '../settingReaders.ts';

export interface DashboardSettings {
  /** The password given in the environment, or '' to make one at first start. */
  password: string;
  /** The IANA time zone whose days and hours the figures are counted in. */
  timeZone: string;
  /** How many days of figures the dashboard shows, today included. */
  days: number;
}

/** The shortest password the dashboard takes, in characters: from the environment or a file. */
export const kMinPasswordLength = 12;
/**
 * The longest password a sign-in may offer, in UTF-16 units as the form's maxlength counts them:
 * scrypt's time does not depend on a password's length, its hashing does. A longer one could never
 * sign in, so none is taken at start.
 */
export const kMaxPasswordLength = 256;

/** Whether `name` is a time zone this Node knows, such as "Europe/Paris" or "UTC". */
function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function readDashboardSettings(env: Env): DashboardSettings {
  const password = env.PUBLISHER_PASSWORD ?? '';
  // The password itself is never shown.
  if (password !== '' && [...password].length < kMinPasswordLength) {
    throw new ServerSettingError(
      'PUBLISHER_PASSWORD',
      `is shorter than ${kMinPasswordLength} characters: choose a longer one, or leave it unset to have one made`,
    );
  }
  if (password.length > kMaxPasswordLength) {
    throw new ServerSettingError(
      'PUBLISHER_PASSWORD',
      `is longer than ${kMaxPasswordLength} characters, the most a sign-in takes: choose a shorter one`,
    );
  }
  const timeZone = env.PUBLISHER_TIME_ZONE?.trim() || 'UTC';
  if (!/^[A-Za-z0-9_+\-/]{1,64}$/.test(timeZone) || !isTimeZone(timeZone)) {
    throw new ServerSettingError(
      'PUBLISHER_TIME_ZONE',
      `is not a time zone: "${timeZone.slice(0, 64)}" (use a name such as Europe/Paris, or UTC)`,
    );
  }
  const days = integer(env, 'PUBLISHER_DASHBOARD_DAYS', 30, 1, 366);
  return { password, timeZone, days };
}
