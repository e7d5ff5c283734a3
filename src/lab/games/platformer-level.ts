// The platformer's level: 10 rows of 30 cells, row 0 at the top; "#" solid, "*" the star, "." empty.

export const levelColumns = 30;
export const levelRows = 10;

export const LabLevel: readonly string[] = [
  '..............................',
  '..............................',
  '.........................*....',
  '.......................####...',
  '..............................',
  '..............###.............',
  '.........##...................',
  '....###..............###......',
  '..............................',
  '##############################',
];

/** The star's cell. */
export const starCell = { row: 2, column: 25 } as const;

/** Whether the cell is solid; cells outside the level are empty. */
export function isSolid(row: number, column: number): boolean {
  return LabLevel[row]?.[column] === '#';
}
