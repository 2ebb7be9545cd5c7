import { useLayoutEffect, useRef } from 'preact/hooks';
import type { DialogRoute } from '../platform/navigation';
import type { PageNavigation } from './backAction';
import { useStore } from './useStore';

export interface DialogLayerProps {
  /** The stack whose dialogs are drawn, where they open, and the back action for their cancel. */
  navigation: PageNavigation;
  /** Called when the last dialog has closed and the focus has nowhere left to be. */
  onAllClosed: () => void;
}

/** The stack's dialogs, as native modal dialogs drawn like Material ones. */
export function DialogLayer({ navigation, onAllClosed }: DialogLayerProps) {
  const dialogs = useStore(navigation.stack).filter(
    (route): route is DialogRoute => route.kind === 'dialog',
  );
  const open = dialogs.length > 0;

  // In the draw that closes the last dialog, before the browser takes its next key or tap. A Tab
  // pressed straight after "Ok" would otherwise go on from where the dialog stood, past the board,
  // to the banner.
  useLayoutEffect(() => {
    if (open) return;
    const focused = document.activeElement;
    if (!focused || focused === document.body || !focused.isConnected) onAllClosed();
  }, [open, onAllClosed]);

  return dialogs.map((route) => (
    <GameDialog key={route.id} route={route} navigation={navigation} />
  ));
}

function GameDialog({ route, navigation }: { route: DialogRoute; navigation: PageNavigation }) {
  const { stack, topLayer } = navigation;
  const { id, spec } = route;
  const titleId = `dialog-${id}-title`;
  const bodyId = `dialog-${id}-body`;
  const ref = useRef<HTMLDialogElement>(null);

  // Open while mounted. Closing before the element leaves the page lets the browser put the focus
  // back where it was before the dialog opened.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    topLayer.open(dialog);
    return () => topLayer.close(dialog);
  }, [topLayer]);

  return (
    <dialog
      ref={ref}
      class={spec.kind ? `dialog ${spec.kind}` : 'dialog'}
      aria-labelledby={titleId}
      aria-describedby={spec.body ? bodyId : undefined}
      closedby={navigation.closedBy}
      onCancel={(event) => {
        // The back rule decides; the browser closes nothing by itself.
        event.preventDefault();
        navigation.press('dialog cancel');
      }}
      onClick={(event) => {
        // The dialog element is the scrim around the surface: a tap on it is a tap outside.
        if (event.target === event.currentTarget) stack.dismiss(id, 'backdrop');
      }}
    >
      <div class="dialog-surface">
        <h2 id={titleId} class="dialog-title">
          {spec.title}
        </h2>
        {spec.body && (
          <p id={bodyId} class="dialog-body">
            {spec.body}
          </p>
        )}
        <div class="dialog-actions">
          {spec.actions.map((action) => (
            <button
              key={action.label}
              type="button"
              class="dialog-button"
              onClick={() => stack.press(id, action)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}
