import type { NavigationStack } from './NavigationStack';

/**
 * The system back action. With the page on top it asks `confirmExit` and calls `leave` only on a
 * true answer; with a dialog on top it closes the dialog without an answer if the dialog allows it.
 */
export async function handleBack(
  stack: NavigationStack,
  confirmExit: () => Promise<boolean | undefined>,
  leave: () => void,
): Promise<void> {
  const top = stack.top();
  if (top.kind === 'dialog') {
    stack.dismiss(top.id, 'back');
    return;
  }
  if ((await confirmExit()) === true) leave();
}
