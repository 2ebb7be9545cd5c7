// The page's first script: it lets the browser paint the empty board that the page's HTML already
// holds, then starts the app, whose script takes a while to run on a slow phone.

// The page's styles come with this first script, so that the board in the HTML shows styled; the
// dialogs' come with them, small enough not to be worth a later load.
import '../page/page.css';
import '../page/dialogs.css';
import { defer } from '../platform/event-loop';
import { registerServiceWorker } from './serviceWorker';

// After the next paint, so that the board from the HTML is on screen first.
defer(() => void import('./main'));

// Only the production build has a service worker.
if (import.meta.env.PROD)
  registerServiceWorker({ container: navigator.serviceWorker, document, window });
