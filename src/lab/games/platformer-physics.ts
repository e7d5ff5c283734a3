// The platformer's physics, in device pixels with y down, tied to the frame time.
import { isSolid, levelColumns, levelRows, starCell } from './platformer-level';

/** The player: a square whose top-left corner is at (x, y). */
export interface Runner {
  x: number;
  y: number;
  vy: number;
  onGround: boolean;
}

/** What one frame of physics is given. */
export interface StepInput {
  /** Tile size in device pixels. */
  tile: number;
  /** Seconds since the previous frame, already capped. */
  dt: number;
  /** The joystick's x, −1 to 1. */
  stickX: number;
  /** A jump was pressed since the previous frame. */
  jump: boolean;
}

/** Player side, in tiles. */
const sideInTiles = 0.8;
/** Tiles per second. */
const runSpeed = 6;
/** Tiles per second squared. */
const gravity = 30;
/** Tiles per second, upwards. */
const jumpSpeed = 13;
/** Longest frame the physics takes, s: after a pause the player moves as if this much time had passed. */
const longestFrame = 1 / 30;

export function makeRunner(): Runner {
  return { x: 40, y: 0, vy: 0, onGround: false };
}

export function sideOf(tile: number): number {
  return sideInTiles * tile;
}

/** Seconds between two frame timestamps (ms), at least 0 and at most 1/30 s. */
export function frameSeconds(previous: number, t: number): number {
  return Math.min(Math.max((t - previous) / 1000, 0), longestFrame);
}

/** The first solid cell the box touches, row by row from the top and left to right, or null. */
export function touchedCell(x: number, y: number, side: number, tile: number): { row: number; column: number } | null {
  const first = { column: Math.floor((x + 0.5) / tile), row: Math.floor((y + 0.5) / tile) };
  const last = { column: Math.floor((x + side - 0.5) / tile), row: Math.floor((y + side - 0.5) / tile) };
  for (let row = first.row; row <= last.row; row++) {
    for (let column = first.column; column <= last.column; column++) {
      if (isSolid(row, column)) return { row, column };
    }
  }
  return null;
}

/** Sub-steps of a frame, so that none moves more than half a tile. */
export function subSteps(vx: number, vy: number, dt: number, tile: number): number {
  return Math.max(1, Math.ceil((Math.max(Math.abs(vx), Math.abs(vy)) * dt) / (tile / 2)));
}

/** Moves the runner by one frame; answers whether it jumped. */
export function stepRunner(runner: Runner, { tile, dt, stickX, jump }: StepInput): boolean {
  const side = sideOf(tile);
  const vx = stickX * runSpeed * tile;
  runner.vy += gravity * tile * dt;
  const jumped = jump && runner.onGround;
  if (jumped) runner.vy = -jumpSpeed * tile;

  const n = subSteps(vx, runner.vy, dt, tile);
  runner.onGround = false;
  for (let i = 0; i < n; i++) {
    runner.x += (vx * dt) / n;
    const across = touchedCell(runner.x, runner.y, side, tile);
    if (across) runner.x = vx > 0 ? across.column * tile - side : (across.column + 1) * tile;

    runner.y += (runner.vy * dt) / n;
    const down = touchedCell(runner.x, runner.y, side, tile);
    if (down) {
      if (runner.vy > 0) {
        runner.y = down.row * tile - side;
        runner.onGround = true;
      } else {
        runner.y = (down.row + 1) * tile;
      }
      runner.vy = 0;
    }
  }

  // The touch test is inset by half a pixel, so a runner resting on a cell sinks for a few frames before it touches
  // again; standing within a pixel of a solid cell counts as on the ground, or most jump presses would be lost.
  if (!runner.onGround && runner.vy >= 0 && touchedCell(runner.x, runner.y + 1, side, tile)) runner.onGround = true;

  runner.x = Math.min(Math.max(runner.x, 0), levelColumns * tile - side);
  if (runner.y > levelRows * tile) {
    runner.x = tile;
    runner.y = 0;
    runner.vy = 0;
  }
  return jumped;
}

/** Whether the runner is within one tile of the star cell's top-left corner on both axes. */
export function reachesStar(runner: Runner, tile: number): boolean {
  return Math.abs(runner.x - starCell.column * tile) < tile && Math.abs(runner.y - starCell.row * tile) < tile;
}
