// The public files of a build: the game's own public/ folder, with the publisher's icons in place
// of the game's, the house ads written under the app's name (or the publisher's own house-ad
// folder), and no ads/ folder at all when the ads come from another server. They are put together
// in a folder of their own, which Vite copies into the build as it would copy public/.

import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { kGameIcons, readIcons } from './appIcons.ts';
import { houseAdFiles, kHouseImage } from './houseAds.ts';
import { isHouseAdServer, SettingError, type AppLooks } from './settings.ts';

/** The files under `folder`, by their path relative to it (with "/"). */
function filesUnder(folder: string, under = ''): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(path.join(folder, under), { withFileTypes: true })) {
    const name = under === '' ? entry.name : `${under}/${entry.name}`;
    if (entry.isDirectory()) for (const [n, b] of filesUnder(folder, name)) files.set(n, b);
    else files.set(name, readFileSync(path.join(folder, name)));
  }
  return files;
}

/** The publisher's house ads: the folder's files, with the two creatives there and JSON objects. */
function readHouseAds(root: string, dir: string): Map<string, Buffer> {
  const folder = path.resolve(root, dir);
  if (!existsSync(folder)) throw new SettingError('VITE_HOUSE_ADS_DIR', `names no folder: ${dir}`);
  const files = filesUnder(folder);
  for (const name of ['banner.json', 'interstitial.json']) {
    const file = files.get(name);
    let creative: unknown;
    try {
      creative = file === undefined ? undefined : JSON.parse(file.toString('utf8'));
    } catch {
      creative = undefined;
    }
    if (typeof creative !== 'object' || creative === null || Array.isArray(creative))
      throw new SettingError(
        'VITE_HOUSE_ADS_DIR',
        `needs ${path.join(dir, name)}, a creative as a JSON object (see docs/publishing.md)`,
      );
  }
  return files;
}

/** What the build's public folder holds, by path: see the top of this file. */
export function publicFiles(
  root: string,
  looks: AppLooks,
  adServerUrl: string,
  basePath: string,
): Map<string, Buffer> {
  const own = filesUnder(path.join(root, 'public'));
  const files = new Map<string, Buffer>();
  for (const [name, bytes] of own) {
    if (name.startsWith('ads/')) continue;
    if (looks.iconsDir !== '' && kGameIcons.includes(name)) continue;
    files.set(name, bytes);
  }
  if (looks.iconsDir !== '')
    for (const [name, bytes] of readIcons(root, looks.iconsDir)) files.set(name, bytes);
  if (isHouseAdServer(adServerUrl, basePath)) {
    if (looks.houseAdsDir !== '') {
      for (const [name, bytes] of readHouseAds(root, looks.houseAdsDir))
        files.set(`ads/${name}`, bytes);
    } else {
      const image = own.get(`ads/${kHouseImage}`);
      if (image) files.set(`ads/${kHouseImage}`, image);
      for (const [name, text] of Object.entries(houseAdFiles(looks.appName)))
        files.set(`ads/${name}`, Buffer.from(text));
    }
  }
  return files;
}

/**
 * Writes `files` into a folder under node_modules/.cache named by their content, and returns it.
 * Builds running at once with the same files share the folder; each is written whole, under
 * another name first, and then renamed into place.
 */
export function writePublicFolder(root: string, files: Map<string, Buffer>): string {
  const hash = createHash('sha256');
  for (const [name, bytes] of [...files].sort(([a], [b]) => (a < b ? -1 : 1)))
    hash.update(`${name}\0${bytes.length}\0`).update(bytes);
  const cache = path.join(root, 'node_modules/.cache/public');
  const folder = path.join(cache, hash.digest('hex').slice(0, 16));
  if (existsSync(folder)) return folder;
  const draft = `${folder}.${process.pid}.${Date.now()}`;
  for (const [name, bytes] of files) {
    mkdirSync(path.dirname(path.join(draft, name)), { recursive: true });
    writeFileSync(path.join(draft, name), bytes);
  }
  try {
    renameSync(draft, folder);
  } catch (error) {
    // Another build put the same files in place first.
    rmSync(draft, { recursive: true, force: true });
    if (!existsSync(folder)) throw error;
  }
  return folder;
}
