/**
 * Reads settings from an environment, one parser for every setting: a value
 * that is set but does not parse is never replaced by its default (a typo in a
 * deployment must not silently run the defaults). Each bad value is noted with
 * its setting's name, and `check()` refuses them all at once, one line each,
 * so the server stops at start instead of failing on some later request.
 */
export class SettingsReader {
  private readonly problems: string[] = [];

  constructor(readonly env: NodeJS.ProcessEnv) {}

  /** The raw text of a setting; unset and empty are the same. */
  raw(name: string): string | undefined {
    const v = this.env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  }

  /** Notes a bad value of a setting, or a setting that must be set; `check()` reports it. */
  refuse(name: string, rule: string): void {
    const v = this.raw(name);
    this.problems.push(v === undefined ? `${name} (not set): ${rule}` : `${name}=${JSON.stringify(v)}: ${rule}`);
  }

  /** A text setting. */
  text(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  /** A whole number within bounds. */
  int(name: string, fallback: number, bounds: { min?: number; max?: number } = {}): number {
    const v = this.raw(name);
    if (v === undefined) return fallback;
    const n = /^[+-]?\d+$/.test(v) ? Number(v) : NaN;
    const { min = -Infinity, max = Infinity } = bounds;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      const range =
        min > -Infinity && max < Infinity
          ? `from ${min} to ${max}`
          : min > -Infinity
            ? `of at least ${min}`
            : max < Infinity
              ? `of at most ${max}`
              : '';
      this.refuse(name, `expected a whole number${range ? ' ' + range : ''}`);
      return fallback;
    }
    return n;
  }

  /** A number (decimals allowed) within bounds. */
  number(name: string, fallback: number, bounds: { min?: number; max?: number } = {}): number {
    const v = this.raw(name);
    if (v === undefined) return fallback;
    const n = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(v) ? Number(v) : NaN;
    const { min = -Infinity, max = Infinity } = bounds;
    if (!Number.isFinite(n) || n < min || n > max) {
      this.refuse(name, 'expected a number' + (min > -Infinity ? ` of at least ${min}` : ''));
      return fallback;
    }
    return n;
  }

  /** An on/off setting: 1/0, true/false, yes/no, on/off. */
  flag(name: string, fallback: boolean): boolean {
    const v = this.raw(name)?.toLowerCase();
    if (v === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    this.refuse(name, 'expected 1 or 0');
    return fallback;
  }

  /** One of a fixed set of words. */
  choice<T extends string>(name: string, options: readonly T[], fallback: T): T {
    const v = this.raw(name);
    if (v === undefined) return fallback;
    if ((options as readonly string[]).includes(v)) return v as T;
    this.refuse(name, `expected one of ${options.join(', ')}`);
    return fallback;
  }

  /** Throws one error naming every bad setting, if there is any. */
  check(): void {
    if (this.problems.length) throw new SettingsError(this.problems);
  }
}

/**
 * A reason the server will not start that the operator fixes (a setting, a
 * store left by a newer release, an unshared folder): its message says what
 * to do, and is printed without a stack.
 */
export class StartRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefused';
  }
}

/** The settings could not be read: `lines` says, one per setting, what is wrong. */
export class SettingsError extends StartRefused {
  constructor(readonly lines: string[]) {
    super('The server cannot start with these settings:\n' + lines.map((l) => '  ' + l).join('\n'));
    this.name = 'SettingsError';
  }
}
