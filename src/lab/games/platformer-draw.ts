// The platformer's picture: the level anchored to the bottom of the canvas, the runner and the status text.
import { LabLevel, levelRows } from './platformer-level';
import { sideOf, type Runner } from './platformer-physics';

const background = '#0f1428';
const solid = '#3a4682';
const gold = '#f2c14e';
const statusColour = '#e8ebf5';

export interface PlatformerPicture {
  tile: number;
  runner: Runner;
  /** The status text, drawn at (12, 60) CSS px. */
  status: string;
  ratio: number;
}

export function drawPlatformer(g: CanvasRenderingContext2D, { tile, runner, status, ratio }: PlatformerPicture): void {
  const { width, height } = g.canvas;
  // Physics counts y from the top of the level, so this offset is added to each level and runner
  // y. With a height of 800 and tiles of 20 it is 600.
  const offset = height - levelRows * tile;
  g.fillStyle = background;
  g.fillRect(0, 0, width, height);

  g.fillStyle = solid;
  g.font = `${tile}px sans-serif`;
  // With this baseline the star stands on the lower edge of its cell, which is why its y uses row
  // + 1.
  g.textBaseline = 'bottom';
  LabLevel.forEach((line, row) => {
    for (let column = 0; column < line.length; column++) {
      const cell = line[column];
      // One pixel short on each side, which leaves a thin gap between neighbouring cells.
      if (cell === '#') g.fillRect(column * tile, offset + row * tile, tile - 1, tile - 1);
      else if (cell === '*') g.fillText('⭐', column * tile, offset + (row + 1) * tile);
    }
  });

  const side = sideOf(tile);
  g.fillStyle = gold;
  g.fillRect(runner.x, offset + runner.y, side, side);

  g.fillStyle = statusColour;
  g.font = `${13 * ratio}px ui-monospace, monospace`;
  // Must be set back, since the baseline chosen for the stars would otherwise still apply and
  // shift the status text upwards.
  g.textBaseline = 'alphabetic';
  g.fillText(status, 12 * ratio, 60 * ratio);
}
