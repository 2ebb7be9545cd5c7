// The house ads: the two creatives the game shows while the ad server is its own ads/ folder,
// written at build time under the app's name.

/** The image both house ads show, kept in public/ads/ beside where the creatives are written. */
export const kHouseImage = 'house.webp';

/** The files of the ads/ folder that the build writes, by name, each a creative as JSON. */
export function houseAdFiles(appName: string): Record<string, string> {
  const banner = {
    text: `Enjoying ${appName}? Share it with a friend`,
    image: kHouseImage,
    url: 'https://example.com/games/tic-tac-toe',
  };
  const interstitial = {
    title: 'Can anyone beat it?',
    text: 'Nobody has beaten our tic-tac-toe AI yet. Challenge a friend to try.',
    image: kHouseImage,
    url: 'https://example.com/games/tic-tac-toe/share',
  };
  const json = (creative: object) => `${JSON.stringify(creative, null, 2)}\n`;
  return { 'banner.json': json(banner), 'interstitial.json': json(interstitial) };
}
