/** A point on the stage, in screen pixels from the stage's centre (x to the right, y down). */
export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * How the picture is shown: scaled by `scale` about its centre, which is moved by `x` and `y`
 * from the stage's centre (the CSS `translate(x, y) scale(scale)` of a picture fitted in the
 * stage).
 */
export interface View {
  scale: number;
  x: number;
  y: number;
}

/** The stage and the picture fitted in it, before any zoom. */
export interface Geometry {
  stage: Size;
  picture: Size;
}

/** The picture at its fitted size fills the stage; it can be zoomed up to this many times. */
export const MAX_ZOOM = 4;
/** The zoom buttons go by this factor. */
export const ZOOM_STEP = 2;
/** A double tap on the fitted picture zooms it this many times about the tapped point. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** How strongly one pixel of wheel travel zooms. */
export const WHEEL_RATE = 0.002;

export const FITTED: View = { scale: 1, x: 0, y: 0 };

function clamp(value: number, low: number, high: number): number {
  // No -0: a picture at rest sits at 0.
  return Math.min(high, Math.max(low, value)) || 0;
}

/** The size of a picture of `natural` size shown as large as fits the stage, its shape kept. */
export function fittedSize(natural: Size, stage: Size): Size {
  if (!natural.width || !natural.height) return { width: 0, height: 0 };
  const fit = Math.min(stage.width / natural.width, stage.height / natural.height);
  return { width: natural.width * fit, height: natural.height * fit };
}

/**
 * The view moved back as little as needed so that no edge of the picture comes into the
 * stage along a side where the picture is larger than the stage; along a side where it is
 * smaller, it is centred.
 */
export function clampView({ scale, x, y }: View, { stage, picture }: Geometry): View {
  const slackX = Math.max(0, (scale * picture.width - stage.width) / 2);
  const slackY = Math.max(0, (scale * picture.height - stage.height) / 2);
  return { scale, x: clamp(x, -slackX, slackX), y: clamp(y, -slackY, slackY) };
}

/**
 * Zooms to `scale` (kept between the fitted size and MAX_ZOOM) so that the spot of the picture
 * under `about` stays under it, as far as the picture's edges allow.
 */
export function zoomAbout(view: View, scale: number, about: Point, geometry: Geometry): View {
  const next = clamp(scale, 1, MAX_ZOOM);
  const ratio = next / view.scale;
  return clampView(
    { scale: next, x: about.x - (about.x - view.x) * ratio, y: about.y - (about.y - view.y) * ratio },
    geometry,
  );
}

/** Moves the picture by `delta`, as far as its edges allow. */
export function panBy(view: View, delta: Point, geometry: Geometry): View {
  return clampView({ scale: view.scale, x: view.x + delta.x, y: view.y + delta.y }, geometry);
}

/** A turn of the wheel zooms about the pointer; a turn towards the person (deltaY < 0) zooms in. */
export function wheelZoom(view: View, deltaY: number, at: Point, geometry: Geometry): View {
  return zoomAbout(view, view.scale * Math.exp(-deltaY * WHEEL_RATE), at, geometry);
}

/** A double tap zooms the fitted picture in about the tapped point, and a zoomed one back to fit. */
export function doubleTap(view: View, at: Point, geometry: Geometry): View {
  return view.scale > 1 ? FITTED : zoomAbout(view, DOUBLE_TAP_ZOOM, at, geometry);
}

/** Two fingers as they touched down, with the view at that moment. */
export interface PinchStart {
  view: View;
  a: Point;
  b: Point;
}

/**
 * The view while two fingers pinch: scaled by how far they have spread since they touched
 * down, and moved so that the spot of the picture that was between them stays between them.
 */
export function pinchTo(start: PinchStart, a: Point, b: Point, geometry: Geometry): View {
  const before = Math.hypot(start.a.x - start.b.x, start.a.y - start.b.y);
  if (before === 0) return start.view;
  const scale = clamp((start.view.scale * Math.hypot(a.x - b.x, a.y - b.y)) / before, 1, MAX_ZOOM);
  const ratio = scale / start.view.scale;
  const from = { x: (start.a.x + start.b.x) / 2, y: (start.a.y + start.b.y) / 2 };
  const to = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  return clampView(
    { scale, x: to.x - (from.x - start.view.x) * ratio, y: to.y - (from.y - start.view.y) * ratio },
    geometry,
  );
}
