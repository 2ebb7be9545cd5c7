import type { Mark, Outcome } from '../game';

// The dialogs' texts are the game's own and stay exactly as written, quirks included ("exit an
// App", the two spaces before the frowning face): players, screenshots and the browser tests know
// them letter for letter, so a tidy-up here would change the product.

/** What a cell shows for each mark. */
export const kSymbols: Readonly<Record<Mark, string>> = { 0: '', 1: 'X', [-1]: 'O' };

export const kAiFirst = 'I go first';
export const kHumanFirst = 'You go first';
export const kOk = 'Ok';

/** The result dialog's title and message for each way a game ends. */
export function resultTexts(outcome: Outcome): { title: string; message: string } {
  if (outcome === 1) {
    return { title: 'Congratulations!', message: 'You managed to beat an unbeatable AI!' };
  }
  if (outcome === -1) return { title: 'Game Over!', message: 'You lose  \u{1F641}' };
  return { title: "It's a Draw!", message: 'Do you want to play again?' };
}

export const kExitTitle = 'Are you sure?';
export const kExitBody = 'Do you want to exit an App';
export const kNo = 'No';
export const kYes = 'Yes';

/** "row 2, column 3": how a cell is named to screen readers and in announcements. */
export function cellPlace(index: number): string {
  return `row ${Math.floor(index / 3) + 1}, column ${(index % 3) + 1}`;
}
