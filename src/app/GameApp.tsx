import { useEffect } from 'preact/hooks';
import { GamePage, type GamePageProps } from '../page/GamePage';
import { config } from '../config';

export interface GameAppProps extends Omit<GamePageProps, 'title'> {
  /** Initialises the ads client; called at every build of the frame. */
  initialiseAds: () => void;
}

/**
 * The application frame: the title and the game page with its dialogs. Its stack's observers (the
 * screen views') hear the page shown once the frame is on screen.
 */
export function GameApp({ initialiseAds, ...page }: GameAppProps) {
  // Every build of the frame initialises the ads client; a repeat with the same identifier is harmless.
  initialiseAds();
  const { stack } = page.navigation;
  useEffect(() => {
    document.title = config.appName;
    stack.start();
  }, [stack]);
  return <GamePage {...page} title={config.appName} />;
}
