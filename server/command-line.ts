// Command-line options of the local backend's commands: parsed strictly, listed by --help, and a mistake told in
// one line rather than a stack trace.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type ParseArgsOptionConfig = NonNullable<ParseArgsConfig['options']>[string];

export interface CommandOption extends ParseArgsOptionConfig {
  /** One line for --help. */
  help: string;
  /** How the value is written in --help ("PORT", "N=CODE"). */
  value?: string;
}

export type CommandOptions = Record<string, CommandOption>;

/** A command line that cannot be followed; its message is the one line to print. */
export class UsageError extends Error {}

/** The text of --help: the usage line, then one line per option. */
export function helpText(command: string, options: CommandOptions): string {
  const rows = Object.entries(options).map(([name, option]) => {
    const left = `--${name}${option.type === 'string' ? ` ${option.value ?? 'VALUE'}` : ''}`;
    const fallback = option.default !== undefined && option.type === 'string' && !option.multiple ? ` (default ${String(option.default)})` : '';
    return [left, `${option.help}${fallback}`] as const;
  });
  const width = Math.max(...rows.map(([left]) => left.length));
  return [`usage: ${command} [options]`, '', ...rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`)].join('\n');
}

/** The values of `args`; fails with a UsageError naming the wrong option and where the list of options is. */
export function readCommandLine<O extends CommandOptions>(command: string, args: string[], options: O) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const text = error instanceof Error ? error.message.split('. ')[0]! : String(error);
    const reason = text.charAt(0).toLowerCase() + text.slice(1);
    throw new UsageError(`${command}: ${reason} (${command} -- --help lists the options)`);
  }
}

/** The options that put a backend on a PostgreSQL server rather than on PGlite, shared by the commands. */
export const databaseOptions = {
  'database-url': {
    type: 'string',
    value: 'URL',
    help: 'run on this PostgreSQL (15+) database, postgres://user:password@host:port/name, instead of PGlite in the data folder',
  },
  'pool-size': { type: 'string', default: '8', value: 'N', help: 'connections to that PostgreSQL server' },
} satisfies CommandOptions;

/** The database settings of a command line holding `databaseOptions`; a mistake is a UsageError. */
export function readDatabaseOptions(values: { 'database-url'?: string; 'pool-size'?: string }): { databaseUrl?: string; poolSize?: number } {
  const poolSize = Number(values['pool-size'] ?? '8');
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 100) throw new UsageError(`--pool-size: a number of connections from 1 to 100, not ${values['pool-size']}`);
  const url = values['database-url'];
  if (url === undefined) return {};
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError('--database-url: not a URL (postgres://user:password@host:port/name)');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') throw new UsageError(`--database-url: a postgres:// URL, not ${parsed.protocol}//`);
  return { databaseUrl: url, poolSize };
}

/** A database URL fit to print: its password left out. */
export function shownDatabaseUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}
