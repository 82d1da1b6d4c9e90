import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './desktop-shell.ts';
import type { RunProgram } from './run-program.ts';

// Message boxes and pickers through zenity. Without it (no display, not installed) every
// dialog answers as cancelled: nothing is done that the user did not confirm. One dialog is
// open at a time; the next waits. A dialog asked for by the window is attached to it (its X
// window id) and modal over it, so it stays above the window and comes and goes with it.

export class DesktopDialogs {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly zenity: string | null,
    private readonly run: RunProgram,
  ) {}

  get available(): boolean {
    return this.zenity !== null;
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    // the caller gets the failure from `next`; the queue only keeps the order
    this.queue = next.catch(() => {});
    return next;
  }

  showMessageBox(options: MessageBoxOptions, parent: ParentWindow = null): Promise<number> {
    const zenity = this.zenity;
    if (!zenity || options.buttons.length === 0) return Promise.resolve(options.cancelId);
    return this.serial(async () => {
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const common = ['--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`, ...(await attachArgs(parent))];
      if (options.buttons.length === 1) {
        const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
        const result = await this.run(zenity, [kind, ...common, `--ok-label=${options.buttons[0]}`]);
        return result.code === 0 ? 0 : options.cancelId;
      }
      // the first button confirms; every other answer, closing the box included, is a refusal
      const [first, second, ...rest] = options.buttons;
      const args = ['--question', ...common, `--ok-label=${first}`, `--cancel-label=${second}`];
      if (options.defaultId !== 0) args.push('--default-cancel');
      for (const label of rest) args.push(`--extra-button=${label}`);
      const result = await this.run(zenity, args);
      if (result.code === 0) return 0;
      const extra = rest.indexOf(result.stdout.trim());
      if (extra >= 0) return extra + 2;
      return options.cancelId;
    });
  }

  showOpenDialog(options: OpenDialogOptions, parent: ParentWindow = null): Promise<OpenDialogResult> {
    const zenity = this.zenity;
    if (!zenity) return Promise.resolve({ canceled: true, filePaths: [] });
    return this.serial(async () => {
      const args = ['--file-selection', `--title=${options.title ?? ''}`, ...(await attachArgs(parent))];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      if (options.kind === 'folder') args.push('--directory');
      if (options.kind === 'files') args.push('--multiple', '--separator=\n');
      args.push(...filterArgs(options.filters));
      const result = await this.run(zenity, args);
      const filePaths = result.code === 0 ? result.stdout.split('\n').filter((line) => line !== '') : [];
      return { canceled: filePaths.length === 0, filePaths };
    });
  }

  showSaveDialog(options: SaveDialogOptions, parent: ParentWindow = null): Promise<SaveDialogResult> {
    const zenity = this.zenity;
    if (!zenity) return Promise.resolve({ canceled: true });
    return this.serial(async () => {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? ''}`, ...(await attachArgs(parent))];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...filterArgs(options.filters));
      const result = await this.run(zenity, args);
      const filePath = result.code === 0 ? result.stdout.replace(/\n$/, '') : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    });
  }
}

/** The X window id of the window a dialog belongs to, looked up when the dialog opens; null for none. */
export type ParentWindow = (() => Promise<string | null>) | null;

async function attachArgs(parent: ParentWindow): Promise<string[]> {
  const id = parent ? await parent().catch(() => null) : null;
  return id ? ['--modal', `--attach=${id}`] : [];
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns}`;
  });
}
