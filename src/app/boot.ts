// The page's first script: it lets the browser paint the empty board that the page's HTML already
// holds, then starts the app, whose script takes a while to run on a slow phone.

// The page's styles come with this first script, so that the board in the HTML shows styled.
import '../page/page.css';

function start(): void {
  void import('./main');
}

if (document.visibilityState === 'hidden') {
  // A hidden page paints no frames; start at once.
  start();
} else {
  // A frame callback runs just before the paint; a task posted from it runs just after.
  requestAnimationFrame(() => setTimeout(start, 0));
}
