// Crash reports with no backend configured: the console still hears of every crash, and reporting never throws.
import { afterEach, expect, it, vi } from 'vitest';
import { makeCrashReporter } from './crash-reporter';

/**
 * Without a backend `reportCrash` stops right after its console line, so these tests cover what
 * comes before: turning the error into text, choosing the day and writing the line. Each test
 * silences `console.error` with a spy, which `afterEach` takes away again.
 */
const reporter = () => makeCrashReporter({ platform: 'web', userAgent: 'test', audioState: () => 'ctx=none' });

afterEach(() => vi.restoreAllMocks());

// The check for repeats comes after the console line, so it cannot silence a crash there.
it('writes a "[plantage]" line for each crash, also a repeated one, with the day or empty text', () => {
  const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
  const crashes = reporter();
  const error = new Error('boom');
  crashes.reportCrash('mount', error, { day: 5, source: 'x' });
  crashes.reportCrash('mount', error, { day: 5, source: 'x' });
  crashes.reportCrash('rejection', undefined);
  expect(console.mock.calls).toEqual([
    ['[plantage]', 'mount', 5, error],
    ['[plantage]', 'mount', 5, error],
    ['[plantage]', 'rejection', '', undefined],
  ]);
});

// Only `undefined` means "not given", in the extras and in the context patch alike. So the null in
// the extras beats 12, and the later null clears the context's day; both print as empty text.
it('takes the context day unless the extras name one, even as null', () => {
  const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
  const crashes = reporter();
  crashes.setCrashContext({ day: 12, player: 'p1' });
  crashes.reportCrash('error', 'a');
  crashes.reportCrash('load', 'b', { day: null });
  crashes.setCrashContext({ day: null });
  crashes.reportCrash('error', 'c');
  expect(console.mock.calls.map((call) => call[2])).toEqual([12, '', '']);
});

// `String()` throws on the first value, and the reporter falls back to the object's type tag. The
// second throws while its message is read, which counts as having none. `String()` accepts a
// symbol, where joining it to a text would throw.
it.each([
  ['an object without a prototype', Object.create(null) as unknown],
  ['a throwing message getter', { get message(): string { throw new Error('no'); } }],
  ['a symbol', Symbol('s')],
])('never throws for %s', (_, error) => {
  vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
  const crashes = reporter();
  expect(() => crashes.reportCrash('error', error)).not.toThrow();
  expect(() => crashes.reportAudioDiagnostic('restore+900')).not.toThrow();
});
