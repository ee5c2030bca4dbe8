/*
 * Runs the pure functions of the zoom against one fixed geometry, so each expected view can be
 * worked out by hand. Most tests are tables: a row gives a starting view and a gesture, and the
 * result is compared with a whole `View`. At scale s the picture may move 200(s - 1) px either way
 * across and, from twice the size on, 150s - 300 px up or down. The zoom, pan, wheel, double-tap
 * and pinch rows lean on those limits, because these functions pass the views they compute through
 * `clampView`.
 */
import {
  clampView,
  doubleTap,
  DOUBLE_TAP_ZOOM,
  FITTED,
  fittedSize,
  Geometry,
  MAX_ZOOM,
  panBy,
  pinchTo,
  View,
  WHEEL_RATE,
  wheelZoom,
  zoomAbout,
} from './zoom';

/** A stage of 400 x 600 and a picture of 800 x 600, which fits it at 400 x 300. */
const GEOMETRY: Geometry = { stage: { width: 400, height: 600 }, picture: { width: 400, height: 300 } };
/**
 * Offsets left out are 0, so `view(1)` equals `FITTED`.
 */
const view = (scale: number, x = 0, y = 0): View => ({ scale, x, y });

describe('the zoom of the image viewer', () => {
  it('keeps the values the viewer is built around', () => {
    // The tables below hold results worked out for these values, such as -150 for 2.5 times. The
    // wheel rows derive their travel from `WHEEL_RATE`, so they would pass at another rate; this
    // line is what pins it.
    expect([MAX_ZOOM, DOUBLE_TAP_ZOOM, WHEEL_RATE]).toEqual([4, 2.5, 0.002]);
  });

  // At four times the picture is 1600 x 1200, which leaves 600 either way across and 300 up or
  // down, so (-900, 900) becomes (-600, 300).
  it.each<{ name: string; to: View; expected: View }>([
    { name: 'a picture that fits', to: view(1, 30, -40), expected: view(1) },
    { name: 'twice the size, moved inside its edges', to: view(2, -150, 0), expected: view(2, -150, 0) },
    // 800 wide on a 400 stage: 200 either way; 600 high on a 600 stage: not at all.
    { name: 'twice the size, moved past its edges', to: view(2, 500, -80), expected: view(2, 200, 0) },
    { name: 'four times, at its lowest corner', to: view(4, -900, 900), expected: view(4, -600, 300) },
  ])('$name is kept to its edges', ({ to, expected }) => {
    // `toEqual` tells -0 from 0. With no room to move, y = -40 comes out of `Math.max` as -0, and
    // the `|| 0` in `clamp` is what makes the first row match.
    expect(clampView(to, GEOMETRY)).toEqual(expected);
  });

  // The new offset is about - (about - old) * ratio, then clamped. Further in about the right
  // edge: 200 - (200 + 100) * 2 = -400, inside the 600 allowed. Out from -600 at half the scale:
  // -300, pulled back to -200. A scale of 10 is cut to 4 before the ratio is taken, so the offset
  // matches the scale really used.
  it.each<{ name: string; from: View; scale: number; about: { x: number; y: number }; expected: View }>([
    { name: 'in about the centre', from: FITTED, scale: 2, about: { x: 0, y: 0 }, expected: view(2) },
    // The spot 100 px right of the centre is the picture's point 100; at twice the size it is 200
    // from the picture's centre, so the picture moves 100 left to keep it under the fingers.
    {
      name: 'in about a point right of centre',
      from: FITTED,
      scale: 2,
      about: { x: 100, y: 0 },
      expected: view(2, -100),
    },
    {
      name: 'in about a point below centre, not beyond the edges',
      from: FITTED,
      scale: 2,
      about: { x: 150, y: 100 },
      expected: view(2, -150, 0),
    },
    {
      name: 'further in about the right edge',
      from: view(2, -100),
      scale: 4,
      about: { x: 200, y: 0 },
      expected: view(4, -400),
    },
    {
      name: 'out about the centre, pulled back inside the edges',
      from: view(4, -600),
      scale: 2,
      about: { x: 0, y: 0 },
      expected: view(2, -200),
    },
    {
      name: 'no further in than the largest zoom',
      from: view(2),
      scale: 10,
      about: { x: 0, y: 0 },
      expected: view(MAX_ZOOM),
    },
    {
      name: 'no further out than the fitted size, centred',
      from: view(2, -150),
      scale: 0.5,
      about: { x: 120, y: 0 },
      expected: FITTED,
    },
  ])('zooms $name', ({ from, scale, about, expected }) => {
    expect(zoomAbout(from, scale, about, GEOMETRY)).toEqual(expected);
  });

  // The scale is multiplied by exp(-deltaY * rate), so a travel of ln 2 / rate, about 347 px,
  // doubles or halves it exactly. Halving from -100 about x = 100 gives 100 - 200 * 0.5 = 0, which
  // undoes the first row.
  it.each<{ name: string; from: View; deltaY: number; at: { x: number; y: number }; expected: View }>([
    {
      name: 'towards the person: in, about the pointer',
      from: FITTED,
      deltaY: -Math.log(2) / WHEEL_RATE,
      at: { x: 100, y: 0 },
      expected: view(2, -100),
    },
    {
      name: 'away: out, about the pointer',
      from: view(2, -100),
      deltaY: Math.log(2) / WHEEL_RATE,
      at: { x: 100, y: 0 },
      expected: FITTED,
    },
  ])('a turn of the wheel $name', ({ from, deltaY, at, expected }) => {
    // The logarithm and exponential leave rounding errors, so each number is compared closely
    // instead of the whole view exactly.
    const after = wheelZoom(from, deltaY, at, GEOMETRY);
    expect(after.scale).toBeCloseTo(expected.scale);
    expect(after.x).toBeCloseTo(expected.x);
    expect(after.y).toBeCloseTo(expected.y);
  });

  // Tapped at (100, 50): 100 - 100 * 2.5 = -150 and 50 - 50 * 2.5 = -75, just at the vertical
  // limit. Near the corner y would be -150 + 375 = 225 and is cut to 75.
  it.each<{ name: string; from: View; at: { x: number; y: number }; expected: View }>([
    // 2.5 times: 1000 x 750, so 300 either way across and 75 up or down.
    {
      name: 'on the fitted picture zooms in about the tapped point',
      from: FITTED,
      at: { x: 100, y: 50 },
      expected: view(2.5, -150, -75),
    },
    {
      name: 'near a corner zooms in as far as the edges allow',
      from: FITTED,
      at: { x: -200, y: -150 },
      expected: view(2.5, 300, 75),
    },
    { name: 'on a zoomed picture goes back to fit', from: view(3, -200, 40), at: { x: 10, y: 10 }, expected: FITTED },
  ])('a double tap $name', ({ from, at, expected }) => {
    expect(doubleTap(from, at, GEOMETRY)).toEqual(expected);
  });

  // At twice the size the picture is exactly as high as the stage, so the 40 px down are dropped
  // while the 60 px across count. From 180, the same 60 would reach 240 and stop at 200.
  it.each<{ name: string; from: View; delta: { x: number; y: number }; expected: View }>([
    { name: 'leaves a fitted picture where it is', from: FITTED, delta: { x: 60, y: 40 }, expected: FITTED },
    {
      name: 'moves a zoomed picture with the finger',
      from: view(2),
      delta: { x: 60, y: 40 },
      expected: view(2, 60, 0),
    },
    { name: 'stops at the edge', from: view(2, 180), delta: { x: 60, y: 0 }, expected: view(2, 200) },
  ])('a drag $name', ({ from, delta, expected }) => {
    expect(panBy(from, delta, GEOMETRY)).toEqual(expected);
  });

  // Fingers going from 50 and 150 to 50 and 250 spread from 100 to 200 px, so the scale is 2.
  // Their midpoint goes from 100 to 150, and 150 - 100 * 2 = -50. Closing from 200 to 40 px asks
  // for 0.2 and is held at 1.
  it.each<{ name: string; start: [number, number]; end: [number, number]; expected: View }>([
    { name: 'spread about the centre zooms about the centre', start: [-50, 50], end: [-100, 100], expected: view(2) },
    // The spot between the fingers (100 right of centre) stays between them.
    { name: 'spread about a point zooms about that point', start: [50, 150], end: [0, 200], expected: view(2, -100) },
    { name: 'spread while moving carries the spot along', start: [50, 150], end: [50, 250], expected: view(2, -50) },
    { name: 'closed past the fitted size stops there', start: [-100, 100], end: [-20, 20], expected: FITTED },
  ])('a pinch $name', ({ start, end, expected }) => {
    // Both fingers stay on the horizontal line through the centre, so a row needs only their x.
    const at = (x: number) => ({ x, y: 0 });
    const pinched = pinchTo({ view: FITTED, a: at(start[0]), b: at(start[1]) }, at(end[0]), at(end[1]), GEOMETRY);
    expect(pinched).toEqual(expected);
  });

  // With no distance to start from, the spread would be divided by zero: 2 * 100 / 0 is infinite
  // and would clamp to the largest zoom. The view from touch-down is expected back instead.
  it('a pinch that starts with both fingers on one spot changes nothing', () => {
    const start = { view: view(2, -50), a: { x: 10, y: 10 }, b: { x: 10, y: 10 } };
    expect(pinchTo(start, { x: 0, y: 0 }, { x: 100, y: 0 }, GEOMETRY)).toEqual(view(2, -50));
  });

  // The smaller of the two side ratios wins: 300 x 1200 takes min(1.33, 0.5) and becomes 150 x
  // 600. A small picture is enlarged, 40 x 30 by min(10, 20) = 10. A size of zero must give zero,
  // not the NaN of 0 times infinity.
  it.each([
    { natural: { width: 800, height: 600 }, expected: { width: 400, height: 300 } },
    { natural: { width: 300, height: 1200 }, expected: { width: 150, height: 600 } },
    { natural: { width: 40, height: 30 }, expected: { width: 400, height: 300 } },
    // Not loaded yet.
    { natural: { width: 0, height: 0 }, expected: { width: 0, height: 0 } },
  ])(
    'a picture of $natural.width x $natural.height fits the stage at $expected.width x $expected.height',
    ({ natural, expected }) => {
      expect(fittedSize(natural, GEOMETRY.stage)).toEqual(expected);
    },
  );
});
