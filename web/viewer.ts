// Geometry of a full-screen viewer for one picture or page inside a box: fit,
// zoom about a point, pan, pinch, double tap and the dismissing swipe. Pure
// functions: the caller holds the view and replaces it with what they answer.

export const MAX_ZOOM = 4;
export const ZOOM_STEP = 1.25;
export const DOUBLE_TAP_ZOOM = 2;
export const SWIPE_DISMISS_PX = 120;
export const SWIPE_DISMISS_SPEED = 0.5;
export const FIT_SLACK = 1e-9;

export interface Size {
  width: number;
  height: number;
}
export interface View {
  scale: number;
  x: number;
  y: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Swipe {
  dx: number;
  dy: number;
  ms: number;
}

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

function length(n: unknown): number {
  return finite(n) && n > 0 ? n : 0;
}

function size(s: Partial<Size> | null | undefined): Size {
  return { width: length(s?.width), height: length(s?.height) };
}

function point(p: Partial<Point> | null | undefined): Point {
  return { x: finite(p?.x) ? p.x : 0, y: finite(p?.y) ? p.y : 0 };
}

/** 1 for a picture without area; otherwise the largest scale up to 1 at which it fits the box. */
export function fitScale(picture: Size, box: Size): number {
  const p = size(picture);
  const b = size(box);
  if (p.width === 0 || p.height === 0) return 1;
  return Math.min(1, b.width / p.width, b.height / p.height);
}

function lowest(picture: Size, box: Size): number {
  return Math.max(fitScale(picture, box), FIT_SLACK);
}

function allowedScale(scale: unknown, picture: Size, box: Size): number {
  const low = lowest(picture, box);
  const s = finite(scale) ? scale : low;
  return Math.min(Math.max(s, low), MAX_ZOOM * low);
}

function axis(offset: unknown, drawn: number, boxLength: number): number {
  if (drawn <= boxLength) return (boxLength - drawn) / 2;
  const o = finite(offset) ? offset : 0;
  return Math.min(Math.max(o, boxLength - drawn), 0);
}

/** The nearest allowed view: scale within its bounds, the picture centred or covering the box. */
export function clampView(view: Partial<View> | null | undefined, picture: Size, box: Size): View {
  const p = size(picture);
  const b = size(box);
  const scale = allowedScale(view?.scale, p, b);
  return {
    scale,
    x: axis(view?.x, p.width * scale, b.width),
    y: axis(view?.y, p.height * scale, b.height),
  };
}

/** The fitted view, centred on both axes. */
export function fitView(picture: Size, box: Size): View {
  return clampView({ scale: lowest(picture, box), x: 0, y: 0 }, picture, box);
}

/** The view zoomed by a factor about a point of the box, keeping the picture point under it in place. */
export function zoomAt(view: Partial<View>, factor: number, at: Point, picture: Size, box: Size): View {
  const start = clampView(view, picture, box);
  const f = finite(factor) ? factor : 1;
  const target = allowedScale(start.scale * f, size(picture), size(box));
  const ratio = target / start.scale;
  const p = point(at);
  return clampView({ scale: target, x: p.x - (p.x - start.x) * ratio, y: p.y - (p.y - start.y) * ratio }, picture, box);
}

export function panBy(view: Partial<View>, dx: number, dy: number, picture: Size, box: Size): View {
  const start = clampView(view, picture, box);
  return clampView(
    { scale: start.scale, x: start.x + (finite(dx) ? dx : 0), y: start.y + (finite(dy) ? dy : 0) },
    picture,
    box,
  );
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** The view that follows two fingers from their starting points to where they are now. */
export function pinch(
  startView: Partial<View>,
  startPoints: readonly [Point, Point],
  points: readonly [Point, Point],
  picture: Size,
  box: Size,
): View {
  const a0 = point(startPoints[0]);
  const b0 = point(startPoints[1]);
  const a1 = point(points[0]);
  const b1 = point(points[1]);
  const d0 = distance(a0, b0);
  const factor = d0 === 0 ? 1 : distance(a1, b1) / d0;
  const from = midpoint(a0, b0);
  const to = midpoint(a1, b1);
  const start = clampView(startView, picture, box);
  const scale = allowedScale(start.scale * factor, size(picture), size(box));
  const ratio = scale / start.scale;
  return clampView({ scale, x: to.x - (from.x - start.x) * ratio, y: to.y - (from.y - start.y) * ratio }, picture, box);
}

export function isAtFit(view: Partial<View>, picture: Size, box: Size): boolean {
  return clampView(view, picture, box).scale <= lowest(picture, box) * (1 + FIT_SLACK);
}

/** Double tap: back to the fitted view when zoomed, else a zoom to twice the fit about the tapped point. */
export function toggleZoom(view: Partial<View>, at: Point, picture: Size, box: Size): View {
  if (!isAtFit(view, picture, box)) return fitView(picture, box);
  const start = clampView(view, picture, box);
  const target = DOUBLE_TAP_ZOOM * lowest(picture, box);
  return zoomAt(start, target / start.scale, at, picture, box);
}

/** True when a downward swipe over a fitted view dismisses the viewer. */
export function isDismissSwipe(swipe: Partial<Swipe> | null | undefined, fitted: boolean): boolean {
  if (!fitted) return false;
  const dx = finite(swipe?.dx) ? swipe.dx : 0;
  const dy = finite(swipe?.dy) ? swipe.dy : 0;
  const ms = finite(swipe?.ms) ? swipe.ms : 0;
  if (!(dy > 0) || dy <= Math.abs(dx)) return false;
  return dy >= SWIPE_DISMISS_PX || (ms > 0 && dy / ms >= SWIPE_DISMISS_SPEED);
}
