/**
 * The client core logs through the console, with many clients in one process that is a lot
 * of lines. `muteConsole` keeps them in memory instead (so a failing test can still print
 * them) and gives the original console back on `restore`.
 */
export interface MutedConsole {
  lines: string[];
  restore(): void;
}

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

export function muteConsole(): MutedConsole {
  const c = console as unknown as Record<(typeof LEVELS)[number], (...a: unknown[]) => void>;
  const originals = LEVELS.map((l) => c[l]);
  const lines: string[] = [];
  for (const level of LEVELS) {
    c[level] = (...args: unknown[]) => {
      lines.push(
        `${level} ${args.map((a) => (typeof a === 'string' ? a : safeText(a))).join(' ')}`,
      );
      // Trimmed in steps, not a line at a time: a burst of lines must not move them all each time.
      if (lines.length >= 6000) lines.splice(0, lines.length - 5000);
    };
  }
  return {
    lines,
    restore() {
      LEVELS.forEach((l, i) => {
        c[l] = originals[i]!;
      });
    },
  };
}

function safeText(v: unknown): string {
  if (v instanceof Error) return v.message;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
