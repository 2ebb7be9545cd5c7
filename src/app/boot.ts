// The page's first script. The page's HTML already holds the empty board, and the styles that draw
// it are written into the HTML, so the board is on screen at the first paint. This script is small:
// it lets the browser paint that board, then starts the app, whose script takes a while to run on
// a slow phone. The HTML names the app's script and everything it imports (module preloads), so
// the browser has been fetching them beside this one, and the import below finds them there.

// The page's styles come with this first script, and the build writes both into the page's HTML,
// so that the board in the HTML shows styled; the dialogs' come with them, small enough not to be
// worth a later load.
import '../page/page.css';
import '../page/dialogs.css';
import '../page/font.css';
import { kAppPreloadId, kAppSource } from './appScript';
import { registerServiceWorker } from './serviceWorker';
import { whenPainted } from './whenPainted';

// The built page's preload gives the app's address; the development server has no build and
// serves the app's source at its own path, under the base path.
const app = import.meta.env.DEV
  ? `${import.meta.env.BASE_URL}${kAppSource}`
  : document.querySelector<HTMLLinkElement>(`link#${kAppPreloadId}`)?.href;

// Once the board from the HTML is on screen. (The app's own event loop is not imported here,
// which would put it in a script of its own beside this one.)
if (app) whenPainted(() => void import(/* @vite-ignore */ app), window);

// Only the production build has a service worker.
if (import.meta.env.PROD)
  registerServiceWorker({ container: navigator.serviceWorker, document, window });
