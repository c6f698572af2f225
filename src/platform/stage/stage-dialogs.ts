/**
 * The stage's dialogs and panels: open-file dialogs wait on the desktop page for an answer (or take one a
 * test prepared beforehand), and the about panel stays until it is dismissed.
 */
import type { OpenDialogOptions, OpenDialogResult } from '../platform';
import type { DialogView } from './desktop-protocol';

interface PendingDialog {
  view: DialogView;
  resolve: (result: OpenDialogResult) => void;
}

export class StageDialogs {
  private dialogs: PendingDialog[] = [];
  private readonly prepared: OpenDialogResult[] = [];
  private about: { name: string; version: string } | null = null;

  constructor(
    private readonly changed: () => void,
    private readonly nextId: () => number,
  ) {}

  showOpen(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const prepared = this.prepared.shift();
    if (prepared) return Promise.resolve({ canceled: prepared.canceled, filePaths: [...prepared.filePaths] });
    const view: DialogView = {
      id: this.nextId(),
      title: String(options.title),
      filters: options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      multiple: options.multiple ?? false,
    };
    return new Promise<OpenDialogResult>((done) => {
      this.dialogs.push({ view, resolve: done });
      this.changed();
    });
  }

  /** Answers an open dialog with these files, or cancels it (null or no files). */
  answer(id: number, filePaths: string[] | null): void {
    const dialog = this.dialogs.find((entry) => entry.view.id === id);
    if (!dialog) return;
    this.dialogs = this.dialogs.filter((entry) => entry !== dialog);
    this.changed();
    const paths = filePaths ? (dialog.view.multiple ? filePaths : filePaths.slice(0, 1)) : [];
    dialog.resolve(paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] });
  }

  /** Queues a test's answer: the dialogs already open take the queued answers first, later ones the rest. */
  prepare(answer: OpenDialogResult): void {
    this.prepared.push({ canceled: answer.canceled, filePaths: answer.canceled ? [] : [...answer.filePaths] });
    for (const dialog of [...this.dialogs]) {
      const next = this.prepared.shift();
      if (!next) break;
      this.answer(dialog.view.id, next.canceled ? null : next.filePaths);
    }
  }

  views(): DialogView[] {
    return this.dialogs.map((dialog) => ({ ...dialog.view }));
  }

  showAbout(name: string, version: string): void {
    this.about = { name, version };
    this.changed();
  }

  dismissAbout(): void {
    this.about = null;
    this.changed();
  }

  aboutView(): { name: string; version: string } | null {
    return this.about ? { ...this.about } : null;
  }
}
