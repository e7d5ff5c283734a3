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
