/** The application's title: the document's, the installed app's and the page heading's. */
export const kAppTitle = 'Tic Tac Toe';
