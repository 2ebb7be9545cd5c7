import { describe, expect, it } from 'vitest';
import { domSight } from './sight';

/**
 * A stand-in for the browser's IntersectionObserver: it records what it was asked to watch, and
 * the test says what share of the element is in view.
 */
function standInObserver() {
  const made: StandIn[] = [];
  class StandIn {
    readonly watched: Element[] = [];
    disconnected = false;
    constructor(
      readonly callback: (entries: Partial<IntersectionObserverEntry>[]) => void,
      readonly options: IntersectionObserverInit | undefined,
    ) {
      made.push(this);
    }
    observe(element: Element): void {
      this.watched.push(element);
    }
    disconnect(): void {
      this.disconnected = true;
    }
    /** The element is `ratio` in view, as the browser would tell it. */
    see(ratio: number): void {
      this.callback([{ isIntersecting: ratio > 0, intersectionRatio: ratio }]);
    }
  }
  const document = { defaultView: { IntersectionObserver: StandIn } } as unknown as Document;
  return { document, made };
}

describe('half in view', () => {
  it.each([
    [0, false],
    [0.001, false],
    [0.49, false],
    [0.4999, false],
    [0.5, true],
    [0.75, true],
    [1, true],
  ])('an ad %f in view is in view: %s', (ratio, expected) => {
    const { document, made } = standInObserver();
    const ad = window.document.createElement('div');
    const heard: boolean[] = [];
    const stop = domSight(document).inView(ad)((met) => heard.push(met));
    const [observer] = made;
    expect(observer?.watched).toEqual([ad]);
    // The browser must be asked to tell of the half mark, or a change across it goes unheard.
    expect(observer?.options?.threshold).toBe(0.5);
    observer?.see(ratio);
    expect(heard).toEqual([expected]);
    stop();
    expect(observer?.disconnected).toBe(true);
  });

  it('goes by the latest of the entries told at once', () => {
    const { document, made } = standInObserver();
    const heard: boolean[] = [];
    domSight(document).inView(window.document.createElement('div'))((met) => heard.push(met));
    made[0]?.callback([
      { isIntersecting: true, intersectionRatio: 1 },
      { isIntersecting: true, intersectionRatio: 0.49 },
    ]);
    expect(heard).toEqual([false]);
  });
});
