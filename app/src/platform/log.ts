// The diagnostic log. Lines may carry secrets from error texts and answers, so every line is scrubbed here.
import { redactSecrets, shortenSecret } from './redact';
import type { LogFn } from './types';

const MAX_LINES = 300;

export { shortenSecret };

// Beyond what the backend client hides: tokens in error texts, push token lines and push addresses.
const RULES: Array<[RegExp, (m: string, ...g: string[]) => string]> = [
  [/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, (m) => shortenSecret(m)],
  [/(FCM Token(?: Refreshed)?:\s*)(\S+)/g, (_m, p, v) => p + shortenSecret(v)],
  [/(\/push\/)([^/?#\s"']+)/g, (_m, p, v) => p + shortenSecret(v)],
  // answers logged whole (a started trip, a completed ride) carry phone numbers and ride codes
  [/("(?:[a-z_]*phone[a-z_]*|username|[a-z_]*otp)"\s*:\s*)("(?:[^"\\]|\\.)*"?|-?\d+)/gi, (_m, p) => p + '"[hidden]"'],
  [/(?<![\d.])(?:\+?91[ -]?)?[6-9]\d{9}(?!\d)/g, () => '[phone]'],
];

export function scrubLine(line: string): string {
  let out = redactSecrets(String(line));
  for (const [re, fn] of RULES) out = out.replace(re, fn as (m: string, ...a: any[]) => string);
  return out;
}

export interface DebugLog {
  log: LogFn;
  /** The last lines written, already scrubbed, oldest first. */
  readonly lines: readonly string[];
}

export function createDebugLog(sink: (line: string) => void = (l) => console.debug(l), max = MAX_LINES): DebugLog {
  const lines: string[] = [];
  return {
    lines,
    log(line: string) {
      const clean = scrubLine(line);
      lines.push(clean);
      if (lines.length > max) lines.splice(0, lines.length - max);
      try {
        sink(clean);
      } catch {
        // a broken console must not break the caller
      }
    },
  };
}

/**
 * An error as the app's messages and debug lines name it: "TypeError: Failed to fetch", a plain
 * Error by its message alone unless `alwaysTyped` (the backend client's lines write "Error: …" as
 * the error's own text form does), and the cause's message after it where there is one (fetch puts
 * the real reason, such as a refused connection, there).
 */
export function errorText(e: unknown, { alwaysTyped = false }: { alwaysTyped?: boolean } = {}): string {
  if (e instanceof Error) {
    const own = alwaysTyped || e.name !== 'Error' || !e.message ? String(e) : e.message;
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${own} (${cause.message})` : own;
  }
  try {
    return typeof e === 'string' ? e : (JSON.stringify(e) ?? String(e));
  } catch {
    return String(e);
  }
}
