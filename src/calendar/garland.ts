// The garland across the top of the Advent view: a sagging wire and eleven twinkling bulbs.
import { make } from './elements';

const SVG_NS = 'http://www.w3.org/2000/svg';
const BULBS = 11;

const point = (value: number): string => String(Number(value.toFixed(2)));
const x = (j: number): number => (j / BULBS) * 100;

/** Starts left of the box and sags between twelve points along the top of a 100 × 46 box. */
export function wirePath(): string {
  const curves: string[] = [];
  for (let j = 0; j < BULBS; j += 1) {
    curves.push(`Q${point((x(j) + x(j + 1)) / 2)} 30 ${point(x(j + 1))} 8`);
  }
  return `M-10 8 ${curves.join(' ')}`;
}

/** Bulb t stands under the lowest point of sag t and twinkles (t × 0.37) mod 1.6 s late. */
export function bulbDelay(t: number): string {
  return `${((t * 0.37) % 1.6).toFixed(2)}s`;
}

export function makeGarland(): HTMLElement {
  const garland = make('div', 'lights');
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 100 46');
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  const wire = document.createElementNS(SVG_NS, 'path');
  wire.setAttribute('d', wirePath());
  wire.setAttribute('class', 'wire');
  svg.append(wire);
  garland.append(svg);
  for (let t = 0; t < BULBS; t += 1) {
    const bulb = make('span', 'bulb');
    bulb.style.left = `${(((t + 0.5) / BULBS) * 100).toFixed(2)}%`;
    bulb.style.animationDelay = bulbDelay(t);
    garland.append(bulb);
  }
  return garland;
}
