// Crash and audio diagnostic reports, written to `crash_reports` on a best-effort basis.
//
// Nothing here throws to its caller or shows anything: reporting runs inside error handlers and game exits, where a
// second failure would only hide the first. Limits and de-duplication are decided synchronously, so a burst of the
// same error yields one row however the writes interleave.
import { backend } from './client';
import { backendConfigured } from './settings';

/** The day and player that reports are tagged with. */
export interface CrashContext {
  day: number | null;
  player: string | null;
}

export interface CrashExtras {
  /** Overrides the context's day, also when null. */
  day?: number | null;
  /** Where the failure came from: a module address, or "<file>:<line>:<column>". */
  source?: string;
}

export interface CrashReporterOptions {
  /** The native bridge's platform name. */
  platform: string;
  userAgent: string;
  /** The audio engine's state line, appended to every audio diagnostic. */
  audioState: () => string;
}

export interface CrashReporter {
  setCrashContext(patch: Partial<CrashContext>): void;
  /** "<version> (<build>)" once the bridge has told it. */
  setAppVersion(version: string): void;
  reportCrash(kind: string, error: unknown, extras?: CrashExtras): void;
  reportAudioDiagnostic(text: string): void;
  /** One report now and its twin 1500 ms later, marked " +1,5 s". */
  reportAudioDiagnosticTwice(text: string): void;
  /** Reports uncaught errors and unhandled rejections of `target`. */
  installCrashHandlers(target?: Window): void;
}

const maxCrashRows = 15;
const maxAudioRows = 40;
const twinDelayMs = 1500;

/** Column lengths of `crash_reports`, in characters. */
const limits = { kind: 40, message: 2000, stack: 8000, source: 500, player: 40, userAgent: 400 };

export function makeCrashReporter(options: CrashReporterOptions): CrashReporter {
  const context: CrashContext = { day: null, player: null };
  let appVersion: string | null = null;
  const sentKeys = new Set<string>();
  let audioSent = 0;

  function setCrashContext(patch: Partial<CrashContext>): void {
    if (patch.day !== undefined) context.day = patch.day;
    if (patch.player !== undefined) context.player = patch.player;
  }

  function setAppVersion(version: string): void {
    appVersion = version;
  }

  function commonColumns(): Record<string, unknown> {
    return {
      player_id: context.player === null ? null : cut(context.player, limits.player),
      platform: options.platform,
      app_version: appVersion,
      user_agent: cut(options.userAgent, limits.userAgent),
    };
  }

  function reportCrash(kind: string, error: unknown, extras: CrashExtras = {}): void {
    try {
      const message = cut(messageOf(error), limits.message);
      const day = extras.day !== undefined ? extras.day : context.day;
      const key = [kind, day ?? '', message].join('|');
      console.error('[plantage]', kind, day ?? '', error);
      if (!backendConfigured || sentKeys.has(key) || sentKeys.size >= maxCrashRows) return;
      sentKeys.add(key);
      const stack = stackOf(error);
      const row = {
        kind: cut(kind, limits.kind),
        message,
        stack: stack === null ? null : cut(stack, limits.stack),
        source: extras.source === undefined ? null : cut(String(extras.source), limits.source),
        day,
        ...commonColumns(),
      };
      backend()
        .from('crash_reports')
        .insert(row)
        .then(
          ({ error: answered }) => {
            if (answered) console.warn('[plantage] non envoyé :', answered.message);
          },
          (thrown: unknown) => console.warn('[plantage] non envoyé :', messageOf(thrown)),
        );
    } catch {
      // Reporting must never add a failure of its own.
    }
  }

  function reportAudioDiagnostic(text: string): void {
    try {
      if (!backendConfigured || audioSent >= maxAudioRows) return;
      audioSent += 1;
      const row = {
        kind: 'audio',
        message: cut(`${text} · ${options.audioState()}`, limits.message),
        stack: null,
        source: null,
        day: context.day,
        ...commonColumns(),
      };
      const ignore = (): void => {};
      backend().from('crash_reports').insert(row).then(ignore, ignore);
    } catch {
      // Diagnostics are best effort.
    }
  }

  function reportAudioDiagnosticTwice(text: string): void {
    reportAudioDiagnostic(text);
    setTimeout(() => reportAudioDiagnostic(`${text} +1,5 s`), twinDelayMs);
  }

  function installCrashHandlers(target: Window = window): void {
    target.addEventListener('error', (event: ErrorEvent) => {
      const error: unknown = event.error ?? (event.message || null);
      if (error === null) return;
      const source = event.filename ? `${event.filename}:${event.lineno}:${event.colno}` : undefined;
      reportCrash('error', error, source === undefined ? {} : { source });
    });
    target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      reportCrash('rejection', event.reason);
    });
  }

  return {
    setCrashContext,
    setAppVersion,
    reportCrash,
    reportAudioDiagnostic,
    reportAudioDiagnosticTwice,
    installCrashHandlers,
  };
}

/** The error's message, else the error as text, else "erreur inconnue". */
function messageOf(error: unknown): string {
  const message = propertyOf(error, 'message');
  if (message !== undefined && message !== null && message !== '') return asText(message);
  if (error !== undefined && error !== null && error !== '') return asText(error);
  return 'erreur inconnue';
}

function stackOf(error: unknown): string | null {
  const stack = propertyOf(error, 'stack');
  return typeof stack === 'string' ? stack : null;
}

function propertyOf(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no text form.
    return Object.prototype.toString.call(value);
  }
}

/** The first `max` characters (code points, as the database counts them) of `text`. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text.slice(0, max * 2)).slice(0, max).join('');
}
