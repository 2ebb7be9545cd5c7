import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useSyncExternalStore } from 'react';
import type { DialogRoute, NavigationStack } from '../platform/navigation';

export interface DialogLayerProps {
  stack: NavigationStack;
  /** The game's own element the dialogs render into, so that only the game is hidden behind them. */
  container: HTMLElement | null;
  /** Called when the last dialog has closed and the focus has nowhere left to be. */
  onAllClosed: () => void;
}

/** The stack's dialogs, drawn as Material dialogs above the page. */
export function DialogLayer({ stack, container, onAllClosed }: DialogLayerProps) {
  useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.getVersion(),
  );
  const dialogs = stack.routes.filter((route): route is DialogRoute => route.kind === 'dialog');
  const open = dialogs.length > 0;

  useEffect(() => {
    if (open) return;
    const focused = document.activeElement;
    if (!focused || focused === document.body || !focused.isConnected) onAllClosed();
  }, [open, onAllClosed]);

  if (!container) return null;
  return dialogs.map((route) => (
    <GameDialog key={route.id} route={route} stack={stack} container={container} />
  ));
}

function GameDialog({
  route,
  stack,
  container,
}: {
  route: DialogRoute;
  stack: NavigationStack;
  container: HTMLElement;
}) {
  const { id, spec } = route;
  const titleId = `dialog-${id}-title`;
  const bodyId = `dialog-${id}-body`;
  return (
    <Dialog
      open
      container={container}
      // Focus is kept in the dialog by making the page beneath it inert instead: MUI's own trap
      // would pull the focus away from an interstitial ad shown above the dialog.
      disableEnforceFocus
      aria-labelledby={titleId}
      aria-describedby={spec.body ? bodyId : undefined}
      onClose={(_, reason) => stack.dismiss(id, reason === 'backdropClick' ? 'backdrop' : 'back')}
      slotProps={{ paper: { sx: { minWidth: 260 } } }}
    >
      <DialogTitle id={titleId} sx={{ textAlign: 'center' }}>
        {spec.title}
      </DialogTitle>
      {spec.body && (
        <DialogContent>
          <DialogContentText id={bodyId} sx={{ textAlign: 'center', color: 'text.primary' }}>
            {spec.body}
          </DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        {spec.actions.map((action, i) => (
          <Button key={action.label} autoFocus={i === 0} onClick={() => stack.press(id, action)}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
