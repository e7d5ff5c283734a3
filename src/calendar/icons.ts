// Line-art icons drawn in the current text colour.
const SVG_NS = 'http://www.w3.org/2000/svg';

type Shape = [tag: string, attributes: Record<string, string>];

function icon(size: number, viewBox: string, strokeWidth: string, shapes: Shape[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const attributes: Record<string, string> = {
    width: String(size),
    height: String(size),
    viewBox,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': strokeWidth,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  };
  for (const [name, value] of Object.entries(attributes)) svg.setAttribute(name, value);
  for (const [tag, shapeAttributes] of shapes) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(shapeAttributes)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

/** A padlock: rounded body under an arched shackle. */
export const lockIcon = (): SVGSVGElement =>
  icon(22, '0 0 24 24', '1.7', [
    ['rect', { x: '5', y: '10.5', width: '14', height: '10', rx: '2.5' }],
    ['path', { d: 'M8.2 10.5V7.8a3.8 3.8 0 0 1 7.6 0v2.7' }],
  ]);

/** A laboratory flask with its liquid line and two bubbles. */
export const flaskIcon = (): SVGSVGElement =>
  icon(26, '0 0 26 26', '1.6', [
    ['path', { d: 'M10 3.5h6' }],
    ['path', { d: 'M11.2 3.5v6.4L5.7 19.7a2.2 2.2 0 0 0 1.9 3.3h10.8a2.2 2.2 0 0 0 1.9-3.3l-5.5-9.8V3.5' }],
    ['path', { d: 'M7.9 16h10.2' }],
    ['circle', { cx: '11.4', cy: '19.2', r: '0.9' }],
    ['circle', { cx: '14.6', cy: '18.5', r: '0.6' }],
  ]);

/** A tick with a thick stroke. */
export const checkIcon = (): SVGSVGElement =>
  icon(14, '0 0 14 14', '2.4', [['path', { d: 'M2.6 7.4l3 3 5.8-6.6' }]]);

/** A circle outline whose right half is filled. */
export const startedIcon = (): SVGSVGElement =>
  icon(14, '0 0 14 14', '1.5', [
    ['circle', { cx: '7', cy: '7', r: '5.5' }],
    ['path', { d: 'M7 1.5a5.5 5.5 0 0 1 0 11z', fill: 'currentColor', stroke: 'none' }],
  ]);
