// The creatives the publisher serves, read from a folder: one JSON file per app, listing for each
// of its ad units the creatives and their weights, with the images beside the files. Every
// creative is checked with the game's own rules for creatives and images. One that fails is left
// out with a line naming its file, and the rest serve. Only the folder's regular files are read: a
// symbolic link could lead out of it, and a FIFO would hold every later reading behind it.

import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  kMaxImageBytes,
  kMaxImageSide,
  parseCreative,
} from '../../src/platform/adsClient/contract.ts';
import { readRaster } from '../../src/platform/adsClient/raster.ts';
import { addressFault, kAdUnitIdPattern, kAppIdPattern } from '../../src/settings.ts';
import { kMaxTokenLength } from './token.ts';

/** A creative as the catalogue serves it. */
export interface ServedCreative {
  /** Its name within its unit, in counts and tokens. */
  id: string;
  weight: number;
  title?: string;
  text: string;
  /** The image's file name in the folder, if it has one. */
  image?: string;
  /** Where a click on it goes. */
  target: string;
}

interface Unit {
  app: string;
  unit: string;
  creatives: ServedCreative[];
  /** The sum of the creatives' weights; 0 when none may serve. */
  totalWeight: number;
  /** The file the unit came from, for messages. */
  file: string;
}

export interface CatalogueImage {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
}

export interface Catalogue {
  /** The units by `unitKey(app, unit)`. */
  units: ReadonlyMap<string, Unit>;
  images: ReadonlyMap<string, CatalogueImage>;
}

/** What a load found: the catalogue, and a line for each file or creative it left out. */
export interface LoadedCatalogue {
  catalogue: Catalogue;
  problems: string[];
}

const kEmptyCatalogue: Catalogue = { units: new Map(), images: new Map() };

export function unitKey(app: string, unit: string): string {
  // Neither identifier may hold a line break.
  return `${app}\n${unit}`;
}

/** A creative's name within its unit: as an ad identifier, and short enough for a token. */
const kCreativeIdPattern = /^[A-Za-z0-9][A-Za-z0-9._~-]{0,63}$/;
/** An image's file name beside the list: no folders, no hidden files. */
const kImageNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const kMaxListBytes = 1024 * 1024;
const kMaxFiles = 1000;
const kMaxCreativesPerUnit = 100;
const kMaxWeight = 1_000_000;
const kCreativeFields = new Set(['id', 'weight', 'title', 'text', 'image', 'url']);

/** Stands in for the ad server's address when a creative's served form is checked. */
const kCheckBase = new URL('https://ads.example.com/tictactoe/');
const kLongestToken = 'x'.repeat(kMaxTokenLength);

/** The served form of a creative's addresses, relative to the ad server's directory. */
export function servedAddresses(
  creative: Pick<ServedCreative, 'image'>,
  token: string,
): { image?: string; url: string; impression: string } {
  return {
    ...(creative.image === undefined ? {} : { image: `img/${encodeURIComponent(creative.image)}` }),
    url: `click?t=${token}`,
    impression: `seen?t=${token}`,
  };
}

/** Why the game would refuse `fields` as a creative: the first field that fails alone. */
function creativeFault(fields: Record<string, unknown>): string {
  const good = { text: 'Ad', url: 'https://example.com/' };
  if (fields.text === undefined) return 'its text is missing';
  for (const name of ['text', 'title', 'image', 'url']) {
    if (fields[name] === undefined) continue;
    if (parseCreative({ ...good, [name]: fields[name] }, kCheckBase) === null) {
      return `its ${name} is not one the game takes (see the guide's limits)`;
    }
  }
  return 'it is not a creative the game takes';
}

/** What a file is, when it is not a regular one. */
function kindOf(info: Stats): string {
  if (info.isSymbolicLink()) return 'a symbolic link';
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isSocket()) return 'a socket';
  return 'a device';
}

/**
 * The bytes of the regular file at `path`, of at most `maxBytes`; else why not, as words that follow
 * its name. The file is opened without following a link and without waiting on a FIFO's writer,
 * and it is what the open file is that counts, so nothing swapped in meanwhile is read.
 */
async function readRegularFile(
  path: string,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer> | string> {
  const notRegular = (info: Stats): string =>
    `is ${kindOf(info)}: only the folder's regular files are read`;
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'is not in the folder';
    // A link (ELOOP) or a socket (ENXIO) cannot be opened so; say which it is.
    const info = await lstat(path).catch(() => undefined);
    return info === undefined || info.isFile() ? 'cannot be read' : notRegular(info);
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) return notRegular(info);
    if (info.size > maxBytes) return `has ${info.size} bytes; at most ${maxBytes}`;
    const bytes = await file.readFile();
    // It grew after its size was taken.
    if (bytes.length > maxBytes) return `has ${bytes.length} bytes; at most ${maxBytes}`;
    return new Uint8Array(bytes);
  } catch {
    return 'cannot be read';
  } finally {
    await file.close();
  }
}

type ImageLoader = (name: string) => Promise<CatalogueImage | string>;

function imageLoader(folder: string): ImageLoader {
  const cache = new Map<string, Promise<CatalogueImage | string>>();
  const load = async (name: string): Promise<CatalogueImage | string> => {
    const bytes = await readRegularFile(join(folder, name), kMaxImageBytes);
    if (typeof bytes === 'string') return `the image ${name} ${bytes}`;
    const raster = readRaster(bytes);
    if (raster === null)
      return `the image ${name} is not a PNG, JPEG, WebP, AVIF or GIF the game draws`;
    if (raster.width > kMaxImageSide || raster.height > kMaxImageSide) {
      return `the image ${name} is ${raster.width}x${raster.height} pixels; at most ${kMaxImageSide} on each side`;
    }
    return { bytes, type: raster.type };
  };
  return (name) => {
    let found = cache.get(name);
    if (found === undefined) cache.set(name, (found = load(name)));
    return found;
  };
}

/** One creative of a list checked; a string says why it is left out. */
async function checkCreative(
  value: unknown,
  loadImage: ImageLoader,
  images: Map<string, CatalogueImage>,
): Promise<ServedCreative | string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'it is not an object';
  const fields = value as Record<string, unknown>;
  const unknown = Object.keys(fields).filter((name) => !kCreativeFields.has(name));
  if (unknown.length > 0) return `it has fields the server does not know: ${unknown.join(', ')}`;
  const { id, weight, image, url } = fields;
  if (typeof id !== 'string' || !kCreativeIdPattern.test(id)) {
    return 'its id must be 1 to 64 letters, digits and "-_.~", beginning with a letter or digit';
  }
  if (
    typeof weight !== 'number' ||
    !Number.isInteger(weight) ||
    weight < 0 ||
    weight > kMaxWeight
  ) {
    return `its weight must be a whole number from 0 to ${kMaxWeight}`;
  }
  if (typeof url !== 'string' || addressFault(url) !== undefined) {
    return 'its url must be an absolute http(s) address (the page a click leads to)';
  }
  if (image !== undefined && (typeof image !== 'string' || !kImageNamePattern.test(image))) {
    return 'its image must be the name of an image file beside the list';
  }
  // The creative as the game will get it: checked with the game's own rules.
  const served: Record<string, unknown> = {
    ...fields,
    ...servedAddresses({ image }, kLongestToken),
  };
  delete served.id;
  delete served.weight;
  const creative = parseCreative(served, kCheckBase);
  if (creative === null) return creativeFault(served);
  if (image !== undefined) {
    const loaded = await loadImage(image);
    if (typeof loaded === 'string') return loaded;
    images.set(image, loaded);
  }
  return {
    id,
    weight,
    ...(creative.title === undefined ? {} : { title: creative.title }),
    text: creative.text,
    ...(image === undefined ? {} : { image }),
    target: url,
  };
}

async function readList(path: string): Promise<unknown> {
  const bytes = await readRegularFile(path, kMaxListBytes);
  if (typeof bytes === 'string') throw new Error(`it ${bytes}`);
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch (error) {
    throw new Error(`it is not JSON (${(error as Error).message})`, { cause: error });
  }
}

/** Reads every creative list in `folder`; shown names of files start with `shownFolder`. */
export async function loadCatalogue(
  folder: string,
  shownFolder = folder,
): Promise<LoadedCatalogue> {
  const units = new Map<string, Unit>();
  const images = new Map<string, CatalogueImage>();
  const problems: string[] = [];
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    return {
      catalogue: kEmptyCatalogue,
      problems: [
        `${shownFolder}: the creatives folder cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      ],
    };
  }
  if (names.length > kMaxFiles) {
    problems.push(
      `${shownFolder}: only the first ${kMaxFiles} of its ${names.length} lists are read`,
    );
    names = names.slice(0, kMaxFiles);
  }
  const loadImage = imageLoader(folder);
  for (const name of names) {
    const file = join(shownFolder, name);
    let list: unknown;
    try {
      list = await readList(join(folder, name));
    } catch (error) {
      problems.push(`${file}: left out: ${(error as Error).message}`);
      continue;
    }
    const { app, units: listed } = (list ?? {}) as Record<string, unknown>;
    if (typeof app !== 'string' || !kAppIdPattern.test(app)) {
      problems.push(`${file}: left out: "app" must be the game's VITE_ADS_APP_ID`);
      continue;
    }
    if (typeof listed !== 'object' || listed === null || Array.isArray(listed)) {
      problems.push(
        `${file}: left out: "units" must be an object of ad-unit ids and their creatives`,
      );
      continue;
    }
    for (const [unit, creatives] of Object.entries(listed)) {
      const where = `${file}: unit ${unit}`;
      const key = unitKey(app, unit);
      const earlier = units.get(key);
      if (!kAdUnitIdPattern.test(unit)) {
        problems.push(`${where}: left out: not an ad-unit identifier`);
      } else if (earlier !== undefined) {
        problems.push(`${where}: left out: ${earlier.file} lists it already`);
      } else if (!Array.isArray(creatives) || creatives.length > kMaxCreativesPerUnit) {
        problems.push(
          `${where}: left out: it must be a list of at most ${kMaxCreativesPerUnit} creatives`,
        );
      } else {
        const taken: ServedCreative[] = [];
        for (const [index, value] of creatives.entries()) {
          const checked = await checkCreative(value, loadImage, images);
          const id = (value as { id?: unknown } | null)?.id;
          const named =
            typeof id === 'string' ? `creative ${JSON.stringify(id)}` : `creative #${index + 1}`;
          if (typeof checked === 'string') problems.push(`${where}: ${named} left out: ${checked}`);
          else if (taken.some((creative) => creative.id === checked.id)) {
            problems.push(`${where}: ${named} left out: its id is used twice`);
          } else taken.push(checked);
        }
        const totalWeight = taken.reduce((sum, creative) => sum + creative.weight, 0);
        units.set(key, { app, unit, creatives: taken, totalWeight, file });
      }
    }
  }
  return { catalogue: { units, images }, problems };
}
