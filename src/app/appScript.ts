// Where the page's first script finds the app's script, shared by that script and the build.

/** The id of the app's module preload in the page's HTML. */
export const kAppPreloadId = 'app-script';

/** The app's source, relative to the project's root; the development server serves it there. */
export const kAppSource = 'src/app/main.tsx';
