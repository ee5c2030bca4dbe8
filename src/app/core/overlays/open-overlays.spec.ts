/*
 * Puts plain elements dressed up as Ionic overlays on the page and checks which one a back press
 * closes. The tests go through open, which appends the elements and keeps them in `made`; closeTop
 * then finds them by querying the document. The recorded dismiss calls tell which was chosen.
 */
import { TestBed } from '@angular/core/testing';
import { OpenOverlays } from './open-overlays';

/**
 * What a case leaves out takes the defaults of overlay(), so `{}` is a presented modal with index
 * 1.
 */
interface Made {
  tag?: string;
  index?: number;
  hidden?: boolean;
  presented?: boolean;
  backdropDismiss?: boolean;
}

/**
 * An overlay element with the properties Ionic gives it on the page, and a dismiss that is
 * only recorded (Ionic's elements are not defined here, so the tags are plain elements).
 */
function overlay({ tag = 'ion-modal', index = 1, hidden = false, presented = true, backdropDismiss = true }: Made) {
  const element = document.createElement(tag);
  const dismiss = vi.fn(async () => true);
  // Set as properties and not as attributes, since that is how closeTop reads them.
  Object.assign(element, { overlayIndex: index, presented, backdropDismiss, dismiss });
  if (hidden) element.classList.add('overlay-hidden');
  return { element, dismiss };
}

describe('OpenOverlays', () => {
  let made: ReturnType<typeof overlay>[];

  function open(...overlays: Made[]) {
    // If Ionic's modal were defined, createElement would build the real element, and these cases
    // would no longer test plain ones.
    expect(customElements.get('ion-modal')).toBeUndefined();
    made = overlays.map(overlay);
    for (const { element } of made) document.body.append(element);
    return TestBed.inject(OpenOverlays);
  }

  // The elements sit in the shared document, not in the TestBed, so one left behind would be found
  // by the next test's query.
  afterEach(() => {
    for (const { element } of made ?? []) element.remove();
    made = [];
  });

  // `closed` is a position in `overlays`, null for none. The pop-over row lists the higher index
  // first, so taking the last element in the document would fail it: index 2 at position 0 must
  // win.
  it.each<{ name: string; overlays: Made[]; closed: number | null }>([
    { name: 'nothing open', overlays: [], closed: null },
    { name: 'one modal', overlays: [{}], closed: 0 },
    { name: 'a pop-over over a modal', overlays: [{ index: 2, tag: 'ion-popover' }, { index: 1 }], closed: 0 },
    {
      name: 'an alert made after an inline modal',
      overlays: [{ index: 3 }, { index: 5, tag: 'ion-alert' }],
      closed: 1,
    },
    { name: 'a hidden inline modal', overlays: [{ hidden: true }], closed: null },
    { name: 'a modal not yet counted', overlays: [{ index: 0 }], closed: null },
    { name: 'an alert closing over a modal', overlays: [{ index: 1 }, { index: 2, presented: false }], closed: 0 },
    { name: 'only a toast', overlays: [{ tag: 'ion-toast' }], closed: null },
    { name: 'a toast over a pop-over', overlays: [{ tag: 'ion-popover' }, { tag: 'ion-toast', index: 2 }], closed: 0 },
  ])('with $name, back closes overlay number $closed', ({ overlays, closed }) => {
    const openOverlays = open(...overlays);

    expect(openOverlays.closeTop()).toBe(closed !== null);

    // Every element is checked, so closing a second overlay along with the right one fails too.
    made.forEach(({ dismiss }, at) => {
      expect(dismiss).toHaveBeenCalledTimes(at === closed ? 1 : 0);
      if (at === closed) expect(dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    });
  });

  // The loading indicator has index 0 and is passed over, which leaves the alert on top. With
  // backdropDismiss false, and not being a modal or pop-over, it is not dismissed.
  it('a dialog that waits for its answer takes the press and stays open', () => {
    const overlays = open({ tag: 'ion-alert', backdropDismiss: false }, { tag: 'ion-loading', index: 0 });

    expect(overlays.closeTop()).toBe(true);
    expect(made[0].dismiss).not.toHaveBeenCalled();
  });

  it('a failed dismissal is logged, and the press still counts as taken', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const overlays = open({});
    made[0].dismiss.mockRejectedValueOnce(new Error('gone'));

    expect(overlays.closeTop()).toBe(true);
    // closeTop returns without waiting for the dismissal, so its failure is logged in a later
    // microtask; these two waits let that run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(error).toHaveBeenCalledWith('Closing an overlay failed', expect.any(Error));
  });
});
