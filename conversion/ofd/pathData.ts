/*
 * Converts OFD path text into move, line, cubic and close commands, the only kinds that the PDF
 * path writer has to handle. parsePathData walks over the words while tracking the current point
 * and the start of the subpath, both in absolute coordinates. Arcs go through arcToCubics, which
 * finds the ellipse's centre and cuts the sweep into short cubics. Malformed input never throws;
 * the broken command is left out.
 */
import type { PathCommand } from './model';

/**
 * AbbreviatedData of a PathObject: S/M move, L line, Q quadratic, B cubic, A elliptical arc
 * (SVG endpoint form), C close. Quadratics and arcs become cubics. Unknown words are skipped.
 */
export function parsePathData(data: string): PathCommand[] {
  // Puts spaces around letters so that operators need no separator: "M10,20L30 40" becomes M, 10,
  // 20, L, 30, 40.
  const words = data.replace(/([A-Za-z])/g, ' $1 ').trim().split(/[\s,]+/).filter(Boolean);
  const out: PathCommand[] = [];
  let i = 0;
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  // Reads n operands, or none: `i` moves only when all are finite numbers. After a failure the
  // leftover numbers reach the default case one by one until the next operator, and the current
  // point is unchanged.
  const take = (n: number): number[] | undefined => {
    const vals: number[] = [];
    for (let k = 0; k < n; k++) {
      const v = Number(words[i + k]);
      if (!Number.isFinite(v)) return undefined;
      vals.push(v);
    }
    i += n;
    return vals;
  };
  while (i < words.length) {
    const op = words[i++]!;
    switch (op) {
      case 'S':
      case 'M': {
        const v = take(2);
        if (!v) break;
        [cx, cy] = v as [number, number];
        sx = cx;
        sy = cy;
        out.push({ op: 'M', x: cx, y: cy });
        break;
      }
      case 'L': {
        const v = take(2);
        if (!v) break;
        ensureStart(out, cx, cy);
        [cx, cy] = v as [number, number];
        out.push({ op: 'L', x: cx, y: cy });
        break;
      }
      case 'Q': {
        const v = take(4);
        if (!v) break;
        ensureStart(out, cx, cy);
        const [qx, qy, x, y] = v as [number, number, number, number];
        // Raises the quadratic to an exact cubic, with each control point two thirds of the way
        // from an end point to the quadratic's control point. From (0,0) with control (3,3) to
        // (6,0), the controls become (2,2) and (4,2).
        out.push({
          op: 'C',
          x1: cx + (2 / 3) * (qx - cx),
          y1: cy + (2 / 3) * (qy - cy),
          x2: x + (2 / 3) * (qx - x),
          y2: y + (2 / 3) * (qy - y),
          x,
          y,
        });
        cx = x;
        cy = y;
        break;
      }
      case 'B': {
        const v = take(6);
        if (!v) break;
        ensureStart(out, cx, cy);
        const [x1, y1, x2, y2, x, y] = v as [number, number, number, number, number, number];
        out.push({ op: 'C', x1, y1, x2, y2, x, y });
        cx = x;
        cy = y;
        break;
      }
      case 'A': {
        const v = take(7);
        if (!v) break;
        ensureStart(out, cx, cy);
        const [rx, ry, angle, large, sweep, x, y] = v as [number, number, number, number, number, number, number];
        out.push(...arcToCubics(cx, cy, rx, ry, angle, large !== 0, sweep !== 0, x, y));
        cx = x;
        cy = y;
        break;
      }
      case 'C':
        // Closing returns the current point to the start of the subpath, from which a following
        // relative calculation such as Q or A begins. With nothing drawn yet there is nothing to
        // close.
        if (out.length > 0) out.push({ op: 'Z' });
        cx = sx;
        cy = sy;
        break;
      default:
        // a stray number or unknown operator: skip it
        break;
    }
  }
  return out;
}

/**
 * A PDF path has to begin with a move, so a path that starts with a drawing operator gets one at
 * the current point, initially (0,0).
 */
function ensureStart(out: PathCommand[], x: number, y: number): void {
  if (out.length === 0) out.push({ op: 'M', x, y });
}

/** SVG-style endpoint arc to cubic Bézier segments (at most 90° each). */
export function arcToCubics(
  x0: number,
  y0: number,
  rxIn: number,
  ryIn: number,
  angleDeg: number,
  large: boolean,
  sweep: boolean,
  x: number,
  y: number,
): PathCommand[] {
  let rx = Math.abs(rxIn);
  let ry = Math.abs(ryIn);
  // A zero radius or equal end points define no ellipse, and would lead to divisions by zero
  // below. A line to the end point is returned instead.
  if (rx === 0 || ry === 0 || (x0 === x && y0 === y)) return [{ op: 'L', x, y }];
  const phi = (angleDeg * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (x0 - x) / 2;
  const dy = (y0 - y) / 2;
  const x1p = cos * dx + sin * dy;
  const y1p = -sin * dx + cos * dy;
  const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
  // Radii too short to span the two points are enlarged just enough. From (0,0) to (20,0) with
  // radii 5, lambda is 4, so both radii double to 10.
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * y1p * y1p - ry * ry * x1p * x1p;
  const den = rx * rx * y1p * y1p + ry * ry * x1p * x1p;
  // At exactly fitting radii, rounding can push the quotient slightly below zero; the clamp keeps
  // the square root from giving NaN.
  let coef = Math.sqrt(Math.max(0, num / den));
  if (large === sweep) coef = -coef;
  const cxp = (coef * rx * y1p) / ry;
  const cyp = (-coef * ry * x1p) / rx;
  const cx = cos * cxp - sin * cyp + (x0 + x) / 2;
  const cy = sin * cxp + cos * cyp + (y0 + y) / 2;
  const angle = (ux: number, uy: number, vx: number, vy: number): number => {
    const a = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
    return a;
  };
  const theta1 = angle(1, 0, (x1p - cxp) / rx, (y1p - cyp) / ry);
  let delta = angle((x1p - cxp) / rx, (y1p - cyp) / ry, (-x1p - cxp) / rx, (-y1p - cyp) / ry);
  // atan2 gives the shorter way round, so a full turn is added or removed when its sign disagrees
  // with the sweep flag.
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  const segments = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2)));
  const step = delta / segments;
  // Handle length, relative to the derivative, that makes a cubic follow an arc of `step` radians.
  // For a quarter turn it is about 0.5523.
  const k = (4 / 3) * Math.tan(step / 4);
  const out: PathCommand[] = [];
  let t = theta1;
  const point = (a: number): [number, number] => [
    cx + rx * Math.cos(a) * cos - ry * Math.sin(a) * sin,
    cy + rx * Math.cos(a) * sin + ry * Math.sin(a) * cos,
  ];
  const deriv = (a: number): [number, number] => [
    -rx * Math.sin(a) * cos - ry * Math.cos(a) * sin,
    -rx * Math.sin(a) * sin + ry * Math.cos(a) * cos,
  ];
  for (let s = 0; s < segments; s++) {
    const t2 = t + step;
    const [px, py] = point(t);
    const [qx, qy] = point(t2);
    const [dx1, dy1] = deriv(t);
    const [dx2, dy2] = deriv(t2);
    out.push({ op: 'C', x1: px + k * dx1, y1: py + k * dy1, x2: qx - k * dx2, y2: qy - k * dy2, x: qx, y: qy });
    t = t2;
  }
  // land exactly on the given end point
  const last = out[out.length - 1];
  if (last && last.op === 'C') {
    last.x = x;
    last.y = y;
  }
  return out;
}
