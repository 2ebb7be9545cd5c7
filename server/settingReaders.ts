// How a setting is read from the environment and refused: the error that names it, and the
// readers that more than one part's settings use.

export class ServerSettingError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`Setting ${setting} ${detail}`);
    this.name = 'ServerSettingError';
  }
}

export type Env = Readonly<Record<string, string | undefined>>;

/** The whole number setting `name`, from `min` to `max`; `fallback` when it is unset or empty. */
export function integer(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^\d{1,10}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ServerSettingError(
      name,
      `must be a whole number from ${min} to ${max}, not "${text}"`,
    );
  }
  return Number(text);
}
