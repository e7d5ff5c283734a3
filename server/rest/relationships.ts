// Which relationship an embedded resource follows: from the foreign keys of the schema, between the
// parent and a table (many-to-one, one-to-many, one-to-one, many-to-many through a join table whose
// primary key holds both foreign keys), or through a foreign-key column of the parent. A hint picks
// one by the foreign key's name, its column, or the join table; none or several left are refused
// with PGRST200 or PGRST201, as PostgREST does.
import type { Catalog, ForeignKey, Table } from './catalog';
import { restError } from './errors';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  target: Table;
  toOne: boolean;
  /** The parent's foreign key (forward) or the target's (reverse); for many-to-many, null. */
  key: ForeignKey | null;
  forward: boolean; // the key belongs to the parent
  junction: { table: Table; toParent: ForeignKey; toTarget: ForeignKey } | null;
}

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function isUnique(table: Table | undefined, columns: string[]): boolean {
  return table?.uniqueKeys.some((key) => sameSet(key, columns)) ?? false;
}

/** Every relationship between `parent` and `target`: the parent's keys first, then the target's, then through join tables. */
function between(catalog: Catalog, parent: Table, target: Table): Relationship[] {
  const found: Relationship[] = [];
  for (const key of catalog.foreignKeys) {
    if (key.table === parent.name && key.refTable === target.name) {
      const one = isUnique(parent, key.columns);
      found.push({ cardinality: one ? 'one-to-one' : 'many-to-one', target, toOne: true, key, forward: true, junction: null });
    }
  }
  for (const key of catalog.foreignKeys) {
    if (key.refTable === parent.name && key.table === target.name) {
      const one = isUnique(target, key.columns);
      found.push({ cardinality: one ? 'one-to-one' : 'one-to-many', target, toOne: one, key, forward: false, junction: null });
    }
  }
  for (const table of catalog.tables.values()) {
    if (table.name === parent.name || table.name === target.name) continue;
    const keys = catalog.foreignKeys.filter((k) => k.table === table.name);
    for (const toParent of keys.filter((k) => k.refTable === parent.name)) {
      for (const toTarget of keys.filter((k) => k.refTable === target.name && k !== toParent)) {
        const covered = [...toParent.columns, ...toTarget.columns].every((c) => table.primaryKey.includes(c));
        if (covered) found.push({ cardinality: 'many-to-many', target, toOne: false, key: null, forward: false, junction: { table, toParent, toTarget } });
      }
    }
  }
  return found;
}

function matchesHint(rel: Relationship, hint: string, selfReference: boolean): boolean {
  if (rel.junction) return hint === rel.junction.table.name || hint === rel.junction.toParent.name || hint === rel.junction.toTarget.name;
  const key = rel.key!;
  if (hint === key.name) return true;
  // A column hint names the foreign key's own column. On a self-reference it picks the reverse
  // direction: the forward one is written by embedding the column itself (`manager_id(*)`).
  if (key.columns.length !== 1 || key.columns[0] !== hint) return false;
  return !selfReference || !rel.forward;
}

function describe(parent: Table, rel: Relationship): { cardinality: Cardinality; embedding: string; relationship: string } {
  const embedding = `${parent.name} with ${rel.target.name}`;
  if (rel.junction) {
    const { table, toParent, toTarget } = rel.junction;
    return { cardinality: rel.cardinality, embedding, relationship: `${table.name} using ${toParent.name}(${toParent.columns.join(', ')}) and ${toTarget.name}(${toTarget.columns.join(', ')})` };
  }
  // The parent's side first, whichever table holds the key.
  const key = rel.key!;
  const [near, far] = rel.forward ? [`${key.table}(${key.columns.join(', ')})`, `${key.refTable}(${key.refColumns.join(', ')})`] : [`${key.refTable}(${key.refColumns.join(', ')})`, `${key.table}(${key.columns.join(', ')})`];
  return { cardinality: rel.cardinality, embedding, relationship: `${key.name} using ${near} and ${far}` };
}

function hintFor(rel: Relationship): string {
  return rel.junction ? rel.junction.table.name : rel.key!.name;
}

export function findRelationship(catalog: Catalog, parent: Table, name: string, hint: string | null): Relationship {
  const target = catalog.tables.get(name);
  let candidates: Relationship[];
  if (target) candidates = between(catalog, parent, target);
  else {
    // Embedding by a foreign-key column of the parent: the table that column references.
    candidates = catalog.foreignKeys
      .filter((k) => k.table === parent.name && k.columns.length === 1 && k.columns[0] === name)
      .flatMap((k) => {
        const ref = catalog.tables.get(k.refTable);
        if (!ref) return [];
        const one = isUnique(parent, k.columns);
        return [{ cardinality: one ? 'one-to-one' : 'many-to-one', target: ref, toOne: true, key: k, forward: true, junction: null } satisfies Relationship];
      });
  }
  const selfReference = target?.name === parent.name;
  const chosen = hint === null ? candidates : candidates.filter((rel) => matchesHint(rel, hint, selfReference));
  if (chosen.length === 1) return chosen[0]!;
  // One foreign key of a table to itself is both ways at once: the table's name (with or without
  // the key's name) embeds the one-to-many; the key's column embeds the many-to-one.
  const [a, b] = chosen;
  if (selfReference && chosen.length === 2 && a!.key !== null && a!.key === b!.key) return a!.forward ? b! : a!;
  if (chosen.length === 0) {
    const using = hint === null ? '' : ` using the hint '${hint}'`;
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${using} in the schema '${catalog.schema}', but no matches were found.`,
    );
  }
  const options = chosen.map((rel) => `'${name}!${hintFor(rel)}'`).join(', ');
  throw restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    chosen.map((rel) => describe(parent, rel)),
    `Try changing '${name}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}

/**
 * How rows of the target (under `child`) are tied to the parent row (under `parent`): a join of the
 * junction after the target's FROM item (many-to-many only) and the condition on the parent.
 * Qualifiers are SQL aliases of the builder's own making; names come from the catalog.
 */
export function relationTie(rel: Relationship, parent: string, child: string, quote: (name: string) => string, qualifiedTable: (table: Table) => string): { join: string; tie: string } {
  const pairs = (left: string, leftCols: string[], right: string, rightCols: string[]) =>
    leftCols.map((c, i) => `${left}.${quote(c)} = ${right}.${quote(rightCols[i]!)}`).join(' and ');
  if (rel.junction) {
    const { table, toParent, toTarget } = rel.junction;
    const junction = `${child}_j`;
    return {
      join: ` join ${qualifiedTable(table)} ${junction} on ${pairs(junction, toTarget.columns, child, toTarget.refColumns)}`,
      tie: pairs(junction, toParent.columns, parent, toParent.refColumns),
    };
  }
  const key = rel.key!;
  return { join: '', tie: rel.forward ? pairs(child, key.refColumns, parent, key.columns) : pairs(child, key.columns, parent, key.refColumns) };
}
