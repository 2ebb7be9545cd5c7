// The ad server by the guide's contract: a creative for each request, chosen by weight among the
// unit's creatives, with signed impression and click addresses; the image; and the impression
// and click that each token counts once.

import type { Catalogue, CatalogueImage, LoadedCatalogue, ServedCreative } from './catalogue.ts';
import { servedAddresses, unitKey } from './catalogue.ts';
import type { RequestCounts } from './requestCounts.ts';
import type { GroupCommit } from '../store/groupCommit.ts';
import type { Report, ReportKind } from './reports.ts';
import { readToken, signToken, tokenKey, type TokenFields, type TokenKey } from './token.ts';
import { kAdUnitIdPattern, kAppIdPattern } from '../../src/settings.ts';

export interface AdServerDeps {
  key: Uint8Array;
  counts: RequestCounts;
  reports: GroupCommit<Report, boolean>;
  /** Reads the creatives folder afresh. */
  load: () => Promise<LoadedCatalogue>;
  now: () => number;
  /** A number in [0, 1), for the weighted choice. */
  random: () => number;
  /** A fresh random UUID, for a serve's id. */
  randomId: () => string;
  tokenDays: number;
  log: (line: string) => void;
}

/** The answer to a creative request: the creative's JSON, or none to give. */
export type CreativeAnswer =
  { status: 200; body: string } | { status: 204 } | { status: 400; reason: string };

/** The answer to a click: where to send the player, or why not. */
export type ClickAnswer =
  { status: 302; location: string; counted: boolean } | { status: 400 | 410; reason: string };

const kDayMs = 86_400_000;
/** Unknown units are told once each in the log, up to this many. */
const kMaxUnknownLogged = 100;

/** One creative of `creatives`, chosen with chances in proportion to their weights. */
export function chooseByWeight(
  creatives: readonly ServedCreative[],
  totalWeight: number,
  random: () => number,
): ServedCreative | undefined {
  let left = Math.floor(random() * totalWeight);
  for (const creative of creatives) {
    if (left < creative.weight) return creative;
    left -= creative.weight;
  }
  return undefined;
}

/** Each creative's answer as text around its token, made once: this runs for every request. */
const kServedParts = new WeakMap<ServedCreative, readonly string[]>();
const kTokenMark = '\u0000token\u0000';

function servedJson(creative: ServedCreative, token: string): string {
  return JSON.stringify({
    ...(creative.title === undefined ? {} : { title: creative.title }),
    text: creative.text,
    ...servedAddresses(creative, token),
  });
}

/** The creative's JSON answer with `token` in its addresses. */
function served(creative: ServedCreative, token: string): string {
  let parts = kServedParts.get(creative);
  if (parts === undefined) {
    // The mark comes out of JSON escaped as "\u0000token\u0000".
    parts = servedJson(creative, kTokenMark).split(JSON.stringify(kTokenMark).slice(1, -1));
    kServedParts.set(creative, parts);
  }
  // A text that holds the mark itself splits into more parts: that creative is written whole.
  return parts.length === 3 ? parts.join(token) : servedJson(creative, token);
}

export class AdServer {
  readonly #deps: AdServerDeps;
  readonly #key: TokenKey;
  #catalogue: Catalogue;
  readonly #unknown = new Set<string>();
  #reading: Promise<unknown> = Promise.resolve();

  constructor(deps: AdServerDeps, catalogue: Catalogue) {
    this.#deps = deps;
    this.#key = tokenKey(deps.key);
    this.#catalogue = catalogue;
  }

  /**
   * Reads the creatives folder again and serves what it holds now; returns the problems found.
   * Readings run one after another, so the last one asked for is the one that serves.
   */
  reload(): Promise<string[]> {
    const reading = this.#reading
      .catch(() => undefined)
      .then(async () => {
        const { catalogue, problems } = await this.#deps.load();
        this.#catalogue = catalogue;
        return problems;
      });
    this.#reading = reading;
    return reading;
  }

  get catalogue(): Catalogue {
    return this.#catalogue;
  }

  /**
   * A creative for `unit` of `app`, counted as a request and, when there is one, a fill. With
   * `fill` false none is chosen: the request counts as one not filled.
   */
  creative(
    app: string | undefined,
    unit: string | undefined,
    { fill = true }: { fill?: boolean } = {},
  ): CreativeAnswer {
    if (app === undefined || !kAppIdPattern.test(app))
      return { status: 400, reason: 'app is not an app id' };
    if (unit === undefined || !kAdUnitIdPattern.test(unit))
      return { status: 400, reason: 'unit is not an ad-unit id' };
    const { now, random, randomId, counts, tokenDays } = this.#deps;
    const time = now();
    const name = unitKey(app, unit);
    const found = this.#catalogue.units.get(name);
    if (found === undefined) {
      // Not counted: the figures hold only the units the publisher listed, whatever is asked.
      if (!this.#unknown.has(name) && this.#unknown.size < kMaxUnknownLogged) {
        this.#unknown.add(name);
        this.#deps.log(
          `Creative asked for unit ${unit} of app ${app}, which no creatives list names`,
        );
      }
      return { status: 204 };
    }
    const chosen = fill ? chooseByWeight(found.creatives, found.totalWeight, random) : undefined;
    counts.count(time, app, unit, chosen?.id ?? '');
    if (chosen === undefined) return { status: 204 };
    const token = signToken(this.#key, {
      serve: randomId(),
      app,
      unit,
      creative: chosen.id,
      expiresAt: time + tokenDays * kDayMs,
    });
    return { status: 200, body: served(chosen, token) };
  }

  image(name: string): CatalogueImage | undefined {
    return this.#catalogue.images.get(name);
  }

  /** The token's fields when it is ours: signed with this server's key, and whole. */
  #read(token: string | undefined): TokenFields | null {
    return token === undefined ? null : readToken(this.#key, token);
  }

  async #report(kind: ReportKind, fields: TokenFields): Promise<boolean> {
    const time = this.#deps.now();
    if (time >= fields.expiresAt) return false;
    return this.#deps.reports.submit({ kind, token: fields, time });
  }

  /** Counts an impression once per token; false for a replay, an expired or a forged token. */
  async impression(token: string | undefined): Promise<boolean> {
    const fields = this.#read(token);
    return fields === null ? false : this.#report('impression', fields);
  }

  /**
   * Counts a click once per token and sends the player to the creative's page, which comes from
   * the signed serve. An expired or replayed token still leads there and counts nothing; a click
   * that cannot be counted (the database down) still leads there too.
   */
  async click(token: string | undefined): Promise<ClickAnswer> {
    const fields = this.#read(token);
    if (fields === null) return { status: 400, reason: 'This ad address is not valid.' };
    // The creative, if it is still served: its page is where the click leads.
    const creative = this.#catalogue.units
      .get(unitKey(fields.app, fields.unit))
      ?.creatives.find((served) => served.id === fields.creative);
    if (creative === undefined) return { status: 410, reason: 'This ad has ended.' };
    let counted = false;
    try {
      counted = await this.#report('click', fields);
    } catch (error) {
      this.#deps.log(`A click could not be counted: ${(error as Error).message}`);
    }
    return { status: 302, location: creative.target, counted };
  }
}
