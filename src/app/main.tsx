import { render } from 'preact';
import { GameApp } from './GameApp';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
// The root holds the page's HTML board; the app's first draw takes its elements over.
render(<GameApp />, root);
