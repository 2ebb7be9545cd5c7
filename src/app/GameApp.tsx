import CssBaseline from '@mui/material/CssBaseline';
import { blue } from '@mui/material/colors';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { initialiseAds } from '../ads';
import { getAnalyticsClient, screenViewObserver } from '../platform/analytics';
import { NavigationStack } from '../platform/navigation';
import { GamePage } from '../page/GamePage';
import { kAppTitle } from './title';

export { kAppTitle } from './title';

const theme = createTheme({
  palette: { primary: { main: blue[500] } },
  components: {
    MuiButton: {
      styleOverrides: {
        // The game's texts as they are written ("Ok", not "OK"), in a blue dark enough to read
        // on white (the theme's own blue is too light for text this small). The game's buttons
        // are all text buttons in dialogs.
        root: { textTransform: 'none', color: blue[800] },
      },
    },
  },
});

let navigator: NavigationStack | undefined;

/**
 * The app's page-and-dialog stack, created on first use with its one observer: the analytics
 * client's, which records the pages shown as screen views.
 */
function appNavigator(): NavigationStack {
  if (!navigator) {
    navigator = new NavigationStack('/');
    navigator.addObserver(screenViewObserver(getAnalyticsClient()));
  }
  return navigator;
}

/** The application frame: title, theme, the game page and the screen-view observer. */
export function GameApp() {
  // Every build of the frame initialises the ads client; a repeat with the same identifier is harmless.
  initialiseAds();
  const stack = appNavigator();
  useEffect(() => {
    document.title = kAppTitle;
    stack.start();
  }, [stack]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GamePage stack={stack} title={kAppTitle} />
    </ThemeProvider>
  );
}
