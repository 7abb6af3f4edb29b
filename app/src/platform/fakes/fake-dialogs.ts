import type { ActionSheetButton, Dialogs } from '../ports/dialogs.ts';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'actionSheet';
  title: string;
  message: string;
  close(answer?: boolean | number): void;
}

/** Dialogs that stay open until the test closes them. */
export class FakeDialogs implements Dialogs {
  /** Every dialog shown, in order; `open` are those not yet closed. */
  readonly shown: ShownDialog[] = [];
  readonly open: ShownDialog[] = [];

  alert(title: string, message: string): Promise<void> {
    return new Promise((resolve) => this.add('alert', title, message, () => resolve()));
  }

  confirm(title: string, question: string): Promise<boolean> {
    return new Promise((resolve) => this.add('confirm', title, question, (answer) => resolve(answer === true)));
  }

  actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number> {
    return new Promise((resolve) =>
      this.add('actionSheet', title, buttons.map((b) => b.text).join('|'), (answer) => resolve(typeof answer === 'number' ? answer : -1)),
    );
  }

  /** Taps OK (or the given answer) on the oldest open dialog. */
  closeOldest(answer?: boolean | number): void {
    const dialog = this.open[0];
    if (!dialog) throw new Error('no dialog is open');
    dialog.close(answer);
  }

  private add(kind: ShownDialog['kind'], title: string, message: string, settle: (answer?: boolean | number) => void): void {
    const dialog: ShownDialog = {
      kind,
      title,
      message,
      close: (answer) => {
        const at = this.open.indexOf(dialog);
        if (at < 0) return;
        this.open.splice(at, 1);
        settle(answer);
      },
    };
    this.shown.push(dialog);
    this.open.push(dialog);
  }
}
