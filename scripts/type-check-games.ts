// The type check of a day module: its entry and everything it imports, with the project's compiler options.
// Parsed files are kept between checks while unchanged, so a watcher's second check of a module is quick.
import { statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface TypeChecker {
  /** The type errors of the module whose entry is `entry`, as "file:line:column - error TSnnnn: message". */
  check(entry: string): string[];
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function projectOptions(): ts.CompilerOptions {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error('tsconfig.json could not be read');
  return { ...parsed.options, noEmit: true };
}

export function makeTypeChecker(): TypeChecker {
  const options = projectOptions();
  const host = ts.createCompilerHost(options, true);
  const parsedFiles = new Map<string, { mtimeMs: number; file: ts.SourceFile | undefined }>();
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, languageVersion, onError, shouldCreate) => {
    const mtimeMs = modified(fileName);
    const known = parsedFiles.get(fileName);
    if (known && known.mtimeMs === mtimeMs) return known.file;
    const file = readSource(fileName, languageVersion, onError, shouldCreate);
    parsedFiles.set(fileName, { mtimeMs, file });
    return file;
  };
  let previous: ts.Program | undefined;

  return {
    check(entry) {
      const program = ts.createProgram({ rootNames: [entry], options, host, oldProgram: previous });
      previous = program;
      return ts.getPreEmitDiagnostics(program).map(describe);
    },
  };
}

function modified(fileName: string): number {
  try {
    return statSync(fileName).mtimeMs;
  } catch {
    return -1;
  }
}

function describe(diagnostic: ts.Diagnostic): string {
  const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
  if (!diagnostic.file || diagnostic.start === undefined) return `error TS${diagnostic.code}: ${message}`;
  const { line, character } = diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start);
  const file = relative(process.cwd(), diagnostic.file.fileName);
  return `${file}:${line + 1}:${character + 1} - error TS${diagnostic.code}: ${message}`;
}
