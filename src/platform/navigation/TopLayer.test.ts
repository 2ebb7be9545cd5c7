/*
 * Runs the DOM top layer against simulated dialogs, checking when a game dialog is modal, when it
 * waits beneath the ad, and who may close it. The dialog methods and the `:modal` selector are
 * patched onto the shared prototypes before the tests and taken off afterwards. The layer notices
 * the ad only through a MutationObserver, so a test that opens or closes the ad awaits `settle`
 * before it looks at the result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDomTopLayer, type TopLayer } from './TopLayer';

// jsdom has no modal dialogs: these stand-ins keep the open attribute, the :modal state and the
// close event as a browser does (the event comes later, after the dialog has closed).
const modal = new WeakSet<Element>();
const matches = Element.prototype.matches; // eslint-disable-line @typescript-eslint/unbound-method
const dialogMethods = {
  showModal(this: HTMLDialogElement) {
    // This throw makes the order in the layer's `update` matter: with `open` still set on a
    // waiting dialog, `openModal` would catch the error and leave the dialog open but not modal.
    if (this.open) throw new DOMException('already open', 'InvalidStateError');
    this.setAttribute('open', '');
    modal.add(this);
    this.querySelector('button')?.focus();
  },
  show(this: HTMLDialogElement) {
    this.setAttribute('open', '');
    // A dialog opened beneath a modal cannot take the focus, and takes it away all the same.
    (document.activeElement as HTMLElement | null)?.blur();
  },
  close(this: HTMLDialogElement) {
    if (!this.open) return;
    this.removeAttribute('open');
    modal.delete(this);
    queueMicrotask(() => this.dispatchEvent(new Event('close')));
  },
  requestClose(this: HTMLDialogElement) {
    if (this.dispatchEvent(new Event('cancel', { cancelable: true }))) this.close();
  },
};

beforeAll(() => {
  Object.assign(HTMLDialogElement.prototype, dialogMethods);
  Element.prototype.matches = function (this: Element, selector: string) {
    return selector === ':modal' ? modal.has(this) : matches.call(this, selector);
  } as typeof matches;
});
afterAll(() => {
  for (const name of Object.keys(dialogMethods)) {
    delete (HTMLDialogElement.prototype as unknown as Record<string, unknown>)[name];
  }
  Element.prototype.matches = matches;
});

let layer: TopLayer | undefined;
afterEach(() => {
  // The document is shared by all tests, so an observer left connected would go on reacting to the
  // next test's dialogs, and would count them as foreign.
  layer?.dispose();
  document.body.replaceChildren();
});

/** A dialog with one button, in the body. */
function dialog(label: string): HTMLDialogElement {
  const element = document.createElement('dialog');
  const button = document.createElement('button');
  button.textContent = label;
  element.append(button);
  document.body.append(element);
  return element;
}

/** The interstitial, as its own client opens it. */
function openAd(): HTMLDialogElement {
  const ad = dialog('Close ad');
  ad.showModal();
  return ad;
}

/**
 * Mutation callbacks and the queued close event both run as microtasks; a few turns let them run,
 * along with what they set off in turn.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};
/**
 * The modal set is asked first, because a modal dialog carries the open attribute as well.
 */
const state = (d: HTMLDialogElement) => (modal.has(d) ? 'modal' : d.open ? 'open' : 'closed');

describe('TopLayer', () => {
  it('opens a game dialog as a modal, says so, and closes it', () => {
    layer = createDomTopLayer(document);
    const listener = vi.fn();
    layer.subscribe(listener);
    const notice = dialog('Ok');
    layer.open(notice);
    expect(state(notice)).toBe('modal');
    expect(layer.foreignModalOpen()).toBe(false);
    // Told at once, so that the page's close watcher can be made anew above the dialog's.
    expect(listener).toHaveBeenCalledOnce();
    layer.close(notice);
    expect(state(notice)).toBe('closed');
  });

  it('opens a game dialog beneath the ad, leaves the ad the focus, and raises it when the ad closes', async () => {
    layer = createDomTopLayer(document);
    const listener = vi.fn();
    layer.subscribe(listener);
    const ad = openAd();
    await settle();
    expect(layer.foreignModalOpen()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);

    const notice = dialog('Ok');
    layer.open(notice);
    expect(state(notice)).toBe('open');
    expect(document.activeElement?.textContent).toBe('Close ad');

    ad.close();
    ad.remove();
    await settle();
    expect(state(notice)).toBe('modal');
    expect(document.activeElement?.textContent).toBe('Ok');
    expect(layer.foreignModalOpen()).toBe(false);
    // One call for the ad's arrival and one for its departure together with the raised notice. The
    // notice's own attribute changes wake the observer again, but by then nothing waits and the
    // value is unchanged, so no third call follows.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('opens again a game dialog the browser closed by itself, not one it was asked to close', async () => {
    layer = createDomTopLayer(document);
    const result = dialog('Ok');
    layer.open(result);
    // Closed past the layer, so the dialog is still one of its own when the close event arrives,
    // and is opened again.
    result.close();
    await settle();
    expect(state(result)).toBe('modal');

    layer.close(result);
    // Gives the late close event its chance: the layer dropped its listener before closing, so
    // nothing reopens the dialog.
    await settle();
    expect(state(result)).toBe('closed');
  });

  it('asks the ad to close, as a close request would', async () => {
    layer = createDomTopLayer(document);
    const ad = openAd();
    const cancel = vi.fn();
    ad.addEventListener('cancel', cancel);
    const notice = dialog('Ok');
    layer.open(notice);

    layer.closeForeign();
    await settle();

    expect(cancel).toHaveBeenCalledOnce();
    expect(state(ad)).toBe('closed');
    expect(state(notice)).toBe('modal');
  });
});
