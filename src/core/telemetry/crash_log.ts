import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { AppDirectories } from '../../platform/directories.js';
import { writeFileAtomic } from '../../platform/desktop/atomic_file.js';

export const CRASH_LOG_FILE_NAME = 'quilm_crash.log';
/** The most characters the log keeps; older content is dropped from the front. */
export const CRASH_LOG_MAX_CHARS = 262_144;

/** The word for errors the window's UI toolkit reports. */
export const FRAMEWORK_SOURCE = 'react';

const VAULT_PATTERNS: readonly RegExp[] = [
  /quilm_[0-9a-fA-F]{16}\.sqlite/g,
  // The older fixed names are "quilm.sqlite" and "quilm_decoy.sqlite" (with their journals).
  /quilm(_decoy)?\.sqlite(-wal|-shm)?/g,
  /media_[0-9a-fA-F]{16}/g,
  /vault_media/g,
];

export interface CrashLoggerOptions {
  directories: AppDirectories;
  /** More names to hide (text matched as is, or patterns), asked at each record. */
  extraRedactions?: () => Iterable<string | RegExp>;
  /** The clock (tests). */
  now?: () => Date;
}

/** Local time without a zone: 2025-03-01T14:07:09.123 (microseconds only when not zero). */
export function formatLocalTimestamp(date: Date, micros = 0): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const base =
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
  return micros > 0 ? `${base}${p(micros, 3)}` : base;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A local log of uncaught errors: one JSON line each, vault names hidden, at most 262,144
 * characters. Records run one after another so none overwrites another's line.
 */
export class CrashLogger {
  private static _instance: CrashLogger | undefined;
  private static _uninstall: (() => void) | undefined;

  private tail: Promise<void> = Promise.resolve();
  private readonly now: () => Date;

  constructor(private readonly options: CrashLoggerOptions) {
    this.now = options.now ?? (() => new Date());
  }

  /** The one logger of the process, once `install` has run. */
  static get instance(): CrashLogger | undefined {
    return CrashLogger._instance;
  }

  /**
   * Makes the process's logger and hooks the core's uncaught exceptions and unhandled
   * rejections; both are logged, shown on the console, and treated as handled.
   */
  static install(options: CrashLoggerOptions): CrashLogger {
    CrashLogger.uninstall();
    const logger = new CrashLogger(options);
    CrashLogger._instance = logger;
    const onException = (error: unknown) => {
      void logger.record('platform', error, stackOf(error));
      console.error('Uncaught exception:', error);
    };
    const onRejection = (reason: unknown) => {
      CrashLogger.onZoneError(reason, stackOf(reason));
      console.error('Unhandled rejection:', reason);
    };
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
    CrashLogger._uninstall = () => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    };
    return logger;
  }

  /** Removes the hooks (tests, shutdown). */
  static uninstall(): void {
    CrashLogger._uninstall?.();
    CrashLogger._uninstall = undefined;
    CrashLogger._instance = undefined;
  }

  /** The guarded zone's handler: errors that escaped everything else. */
  static onZoneError(error: unknown, stack?: string | null): void {
    void CrashLogger._instance?.record('uncaught-zone', error, stack ?? null);
  }

  /** The text with the vault database and media folder names replaced by "<vault>". */
  static redact(text: string): string {
    let out = text;
    for (const re of VAULT_PATTERNS) out = out.replace(re, '<vault>');
    return out;
  }

  get file(): string {
    return path.join(this.options.directories.appSupport, CRASH_LOG_FILE_NAME);
  }

  redact(text: string): string {
    let out = CrashLogger.redact(text);
    for (const extra of this.options.extraRedactions?.() ?? []) {
      if (typeof extra === 'string') {
        if (extra !== '') out = out.replace(new RegExp(escapeRegExp(extra), 'g'), '<vault>');
      } else {
        out = out.replace(new RegExp(extra.source, extra.flags.includes('g') ? extra.flags : extra.flags + 'g'), '<vault>');
      }
    }
    return out;
  }

  /**
   * Appends one line for the error. The line is built at once (time of the error) and written in
   * turn. Never fails: an error that cannot be logged is dropped.
   */
  record(source: string, error: unknown, stack?: string | null): Promise<void> {
    let line: string;
    try {
      const entry = {
        t: formatLocalTimestamp(this.now()),
        source: String(source),
        error: this.redact(String(error)),
        stack: this.redact(String(stack ?? new Error().stack ?? '')),
      };
      line = JSON.stringify(entry) + '\n';
    } catch {
      return Promise.resolve();
    }
    const task = async () => {
      try {
        await this.append(line);
      } catch {
        // A log that cannot be written must not disturb the app.
      }
    };
    const result = this.tail.then(task);
    this.tail = result;
    return result;
  }

  private async append(line: string): Promise<void> {
    await fsp.mkdir(this.options.directories.appSupport, { recursive: true, mode: 0o700 });
    let text = (await this.readFileOrEmpty()) + line;
    if (text.length > CRASH_LOG_MAX_CHARS) {
      let start = text.length - CRASH_LOG_MAX_CHARS;
      // Never start on the second half of a surrogate pair: it would not survive UTF-8.
      const c = text.charCodeAt(start);
      if (c >= 0xdc00 && c <= 0xdfff) start++;
      text = text.slice(start);
    }
    await writeFileAtomic(this.file, text, 0o600);
  }

  private async readFileOrEmpty(): Promise<string> {
    try {
      return await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
  }

  /** The whole log; "" when there is none or it cannot be read. Waits for pending records. */
  async readAll(): Promise<string> {
    await this.tail;
    try {
      return await this.readFileOrEmpty();
    } catch {
      return '';
    }
  }

  /** A copy of the log in the temporary folder for sharing; null when the log is empty. */
  async exportToTemp(): Promise<string | null> {
    const text = await this.readAll();
    if (text.trim() === '') return null;
    const dir = this.options.directories.temporary;
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, `quilm-crash-${formatLocalTimestamp(this.now()).replace(/:/g, '-')}.txt`);
    await writeFileAtomic(file, text, 0o600);
    return file;
  }
}

/** Records through the installed logger (the bridge uses source "window"); nothing before install. */
export function recordCrash(source: string, error: unknown, stack?: string | null): Promise<void> {
  return CrashLogger.instance?.record(source, error, stack) ?? Promise.resolve();
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}
