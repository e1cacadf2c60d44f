// File dialogs. On a desktop zenity draws them; tests and headless runs get a scripted provider,
// chosen by the host's factory option or the POS_SHELL_DIALOG_SCRIPT setting, never by a page.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { findOnPath, hasDisplay } from './env';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiSelections?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogProvider {
  readonly name: string;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** One scripted answer: a path (or paths) to choose, or null to cancel. */
export type ScriptedAnswer = string | string[] | null;

export interface ScriptedDialogs extends DialogProvider {
  /** Every dialog asked for, in order, with its options. */
  readonly asked: Array<{ kind: 'save' | 'open'; options: SaveDialogOptions | OpenDialogOptions }>;
  push(...answers: ScriptedAnswer[]): void;
}

export function scriptedDialogs(answers: ScriptedAnswer[] = []): ScriptedDialogs {
  const queue = [...answers];
  const asked: ScriptedDialogs['asked'] = [];
  const next = (): ScriptedAnswer => (queue.length ? (queue.shift() as ScriptedAnswer) : null);
  return {
    name: 'scripted',
    asked,
    push: (...more) => {
      queue.push(...more);
    },
    async showSaveDialog(options) {
      asked.push({ kind: 'save', options });
      const a = next();
      const path = Array.isArray(a) ? a[0] : a;
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    async showOpenDialog(options) {
      asked.push({ kind: 'open', options });
      const a = next();
      const paths = a === null ? [] : Array.isArray(a) ? a : [a];
      return paths.length ? { canceled: false, filePaths: options.multiSelections ? paths : paths.slice(0, 1) } : { canceled: true, filePaths: [] };
    },
  };
}

/** zenity's filter argument: "PDF | *.pdf *.PDF". */
export function zenityFilterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? [])
    .filter((f) => f.extensions.length > 0)
    .map((f) => {
      // GTK matches patterns case-sensitively, so offer the capital spelling too.
      const globs = f.extensions.flatMap((e) => {
        if (e === '*') return ['*'];
        const both = [e.toLowerCase(), e.toUpperCase()];
        return [...new Set([e, ...both])].map((x) => `*.${x}`);
      });
      return `--file-filter=${f.name} | ${globs.join(' ')}`;
    });
}

export function zenityDialogs(zenityPath: string, env: NodeJS.ProcessEnv = process.env): DialogProvider {
  // zenity exits 1 when the user cancels, and other codes when it cannot show a dialog.
  const run = (args: string[]) =>
    new Promise<{ canceled: boolean; out: string }>((resolve, reject) => {
      execFile(zenityPath, args, { env, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
        if (!err) return resolve({ canceled: false, out: stdout.replace(/\n$/, '') });
        const code: unknown = (err as { code?: unknown }).code;
        if (code === 1) return resolve({ canceled: true, out: '' });
        reject(new Error(stderr.trim() || err.message));
      });
    });
  return {
    name: 'zenity',
    async showSaveDialog(options) {
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilterArgs(options.filters));
      const r = await run(args);
      return r.canceled || !r.out ? { canceled: true } : { canceled: false, filePath: r.out };
    },
    async showOpenDialog(options) {
      const args = ['--file-selection'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      if (options.multiSelections) args.push('--multiple', '--separator=\n');
      args.push(...zenityFilterArgs(options.filters));
      const r = await run(args);
      const paths = r.canceled ? [] : r.out.split('\n').filter(Boolean);
      return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
  };
}

/** No dialog could be shown at all (as opposed to one that failed while open). */
export class DialogUnavailableError extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(`File dialogs are not available: ${reason}`);
    this.name = 'DialogUnavailableError';
    this.reason = reason;
  }
}

export function isDialogUnavailable(err: unknown): err is DialogUnavailableError {
  return err instanceof DialogUnavailableError;
}

/** Answers every dialog with a failure naming why no dialog can be shown. */
export function unavailableDialogs(reason: string): DialogProvider {
  const fail = async (): Promise<never> => {
    throw new DialogUnavailableError(reason);
  };
  return { name: `unavailable (${reason})`, showSaveDialog: fail, showOpenDialog: fail };
}

/** The provider for this run: a scripted file when the setting names one, zenity on a desktop, else none. */
export function defaultDialogs(env: NodeJS.ProcessEnv = process.env): DialogProvider {
  const script = env.POS_SHELL_DIALOG_SCRIPT;
  if (script) {
    const parsed: unknown = JSON.parse(readFileSync(script, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error('POS_SHELL_DIALOG_SCRIPT must hold a JSON list of answers');
    return scriptedDialogs(parsed as ScriptedAnswer[]);
  }
  if (!hasDisplay(env)) return unavailableDialogs('no display');
  const zenity = findOnPath('zenity', env);
  return zenity ? zenityDialogs(zenity, env) : unavailableDialogs('zenity is not installed');
}
