import { TestBed } from '@angular/core/testing';
import { ImageViewerComponent, MAX_ZOOM } from './image-viewer.component';

interface Size {
  width: number;
  height: number;
}

/** A stage of 400 x 600 and a picture of 800 x 600, which fits it at 400 x 300. */
function open({ stage = { width: 400, height: 600 }, picture = { width: 800, height: 600 } } = {}) {
  const fixture = TestBed.createComponent(ImageViewerComponent);
  fixture.componentRef.setInput('src', 'https://api.example.test/uploads/a.jpg');
  fixture.componentRef.setInput('title', 'danger');
  fixture.componentRef.setInput('alt', 'Photo by amani');
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const stageEl = host.querySelector<HTMLElement>('.stage')!;
  const img = host.querySelector<HTMLImageElement>('.stage img')!;
  const sized = (el: HTMLElement, size: Size, width: string, height: string) => {
    Object.defineProperty(el, width, { configurable: true, value: size.width });
    Object.defineProperty(el, height, { configurable: true, value: size.height });
  };
  sized(stageEl, stage, 'clientWidth', 'clientHeight');
  sized(img, picture, 'naturalWidth', 'naturalHeight');
  const pointer = (type: string, pointerId: number, clientX: number, clientY: number) => {
    stageEl.dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY, bubbles: true }));
    fixture.detectChanges();
  };
  const button = (label: string) => host.querySelector<HTMLElement & { disabled: boolean }>(`[aria-label="${label}"]`)!;
  return {
    fixture,
    host,
    img,
    pointer,
    button,
    tap: (label: string) => {
      button(label).click();
      fixture.detectChanges();
    },
    /** A turn of the wheel with the pointer at (clientX, clientY); the stage's centre is at (200, 300). */
    wheel: (deltaY: number, clientX = 200, clientY = 300) => {
      const event = new WheelEvent('wheel', { deltaY, clientX, clientY, bubbles: true, cancelable: true });
      stageEl.dispatchEvent(event);
      fixture.detectChanges();
      return event;
    },
    /** A tap of one finger at (clientX, clientY). */
    tapAt: (clientX: number, clientY: number, pointerId = 1) => {
      pointer('pointerdown', pointerId, clientX, clientY);
      pointer('pointerup', pointerId, clientX, clientY);
    },
    /** The scale and the shift of the picture, as its style says. */
    view: () => {
      const match = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(img.style.transform);
      if (!match) throw new Error(`unexpected transform: ${img.style.transform}`);
      return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
    },
  };
}

describe('ImageViewerComponent', () => {
  it('shows the picture under its title and asks to close from its button', () => {
    const { host, img, fixture, tap } = open();
    const closed = vi.fn();
    fixture.componentInstance.closed.subscribe(closed);

    expect(host.querySelector('ion-title')?.textContent).toBe('danger');
    expect([img.getAttribute('src'), img.alt]).toEqual(['https://api.example.test/uploads/a.jpg', 'Photo by amani']);
    tap('Close');
    expect(closed).toHaveBeenCalledOnce();
  });

  it('zooms in and out by its buttons, between the actual size and the largest zoom', () => {
    const { view, tap, button } = open();
    expect(view().scale).toBe(1);
    expect([button('Zoom out').disabled, button('Actual size').disabled, button('Zoom in').disabled]).toEqual([
      true,
      true,
      false,
    ]);

    tap('Zoom in');
    expect(view().scale).toBe(2);
    tap('Zoom in');
    tap('Zoom in');
    expect(view().scale).toBe(MAX_ZOOM);
    expect(button('Zoom in').disabled).toBe(true);

    tap('Zoom out');
    expect(view().scale).toBe(2);
    tap('Actual size');
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });
  });

  it('zooms with the wheel, without scrolling the page behind', () => {
    const { view, wheel } = open();

    const event = wheel(-200);
    expect(event.defaultPrevented).toBe(true);
    expect(view().scale).toBeCloseTo(Math.exp(0.4));
    wheel(200);
    expect(view().scale).toBeCloseTo(1);
    wheel(5000);
    expect(view().scale).toBe(1);
    wheel(-5000);
    expect(view().scale).toBe(MAX_ZOOM);
  });

  it('zooms with the wheel about the pointer', () => {
    const { view, wheel } = open();

    // 100 px right of the stage's centre, a turn that doubles the size.
    wheel(-Math.log(2) / 0.002, 300, 300);
    expect(view().scale).toBeCloseTo(2);
    expect(view().x).toBeCloseTo(-100);
    expect(view().y).toBe(0);
  });

  it('zooms in about the point of a double tap, and back to fit on the next', () => {
    const { view, tapAt } = open();

    // 100 px right of and 50 px below the centre, then 102 and 51: the second tap's point counts.
    tapAt(300, 350);
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });
    tapAt(302, 351);
    expect(view()).toEqual({ x: -153, y: -75, scale: 2.5 });

    tapAt(100, 100);
    tapAt(100, 100);
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });
  });

  it('takes two taps far apart, or a drag and a tap, for no double tap', () => {
    const { view, tapAt, pointer } = open();

    tapAt(100, 300);
    tapAt(300, 300);
    expect(view().scale).toBe(1);

    pointer('pointerdown', 1, 200, 300);
    pointer('pointermove', 1, 240, 300);
    pointer('pointerup', 1, 240, 300);
    tapAt(240, 300);
    expect(view().scale).toBe(1);
  });

  it('follows a pinch by the spread of the two fingers, about the spot between them', () => {
    const { view, pointer } = open();

    // Between them, 50 px left of the centre; as they spread, that spot of the picture stays between them.
    pointer('pointerdown', 1, 100, 300);
    pointer('pointerdown', 2, 200, 300);
    pointer('pointermove', 2, 250, 300);
    expect(view()).toEqual({ x: 50, y: 0, scale: 1.5 });
    pointer('pointermove', 1, 50, 300);
    expect(view()).toEqual({ x: 50, y: 0, scale: 2 });
    pointer('pointerup', 2, 250, 300);
    // One finger left: it no longer zooms.
    pointer('pointermove', 1, 0, 300);
    expect(view().scale).toBeCloseTo(2);

    pointer('pointerup', 1, 0, 300);
    pointer('pointerdown', 3, 100, 300);
    pointer('pointerdown', 4, 300, 300);
    pointer('pointermove', 4, 120, 300);
    expect(view().scale).toBe(1);
  });

  it('moves a zoomed picture with one finger, no further than its edges allow', () => {
    const { view, pointer, tap } = open();

    // At the actual size the picture fits, and a drag leaves it where it is.
    pointer('pointerdown', 1, 200, 300);
    pointer('pointermove', 1, 260, 340);
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });
    pointer('pointerup', 1, 260, 340);

    // Twice the size: 800 x 600 on a stage of 400 x 600, so it moves 200 either way, and not up or down.
    tap('Zoom in');
    pointer('pointerdown', 1, 200, 300);
    pointer('pointermove', 1, 150, 340);
    expect(view()).toEqual({ x: -50, y: 0, scale: 2 });
    pointer('pointermove', 1, -400, 340);
    expect(view()).toEqual({ x: -200, y: 0, scale: 2 });
    pointer('pointerup', 1, -400, 340);

    // Four times: 1600 x 1200, 600 either way and 300 up or down; the shift grows with the zoom.
    tap('Zoom in');
    expect(view()).toEqual({ x: -400, y: 0, scale: 4 });
    pointer('pointerdown', 1, 0, 0);
    pointer('pointermove', 1, 0, 500);
    expect(view()).toEqual({ x: -400, y: 300, scale: 4 });
    pointer('pointerup', 1, 0, 500);

    // Back to twice: shift halved, then kept within the new edges.
    tap('Zoom out');
    expect(view()).toEqual({ x: -200, y: 0, scale: 2 });
    tap('Zoom out');
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });
  });

  it.each<[string, Size, { x: number; y: number }]>([
    ['a wide photo larger than the stage', { width: 800, height: 600 }, { x: -200, y: 0 }],
    ['a wide picture smaller than the stage, grown to fit', { width: 40, height: 30 }, { x: -200, y: 0 }],
    ['a tall photo', { width: 300, height: 900 }, { x: 0, y: 300 }],
    ['a picture still loading', { width: 0, height: 0 }, { x: 0, y: 0 }],
  ])('lets %s move at twice its size only as far as its fitted size allows', (_, picture, furthest) => {
    const { view, pointer, tap } = open({ picture });
    tap('Zoom in');

    pointer('pointerdown', 1, 200, 300);
    pointer('pointermove', 1, -1000, 1500);
    expect(view()).toEqual({ ...furthest, scale: 2 });
  });

  it('ignores the moves of a pointer that never came down on it', () => {
    const { view, pointer, tap } = open();
    tap('Zoom in');

    pointer('pointermove', 7, 100, 100);
    pointer('pointermove', 7, 300, 100);
    expect(view()).toEqual({ x: 0, y: 0, scale: 2 });
  });
});
