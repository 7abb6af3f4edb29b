import type { ActionSheetButton, AlertOptions, Dialogs } from '../ports/dialogs.ts';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'actionSheet';
  title: string;
  message: string;
  /** An alert's OK button style. */
  button?: AlertOptions['button'];
  close(answer?: boolean | number): void;
}

/** Dialogs that stay open until the test closes them. */
export class FakeDialogs implements Dialogs {
  /** Every dialog shown, in order; `open` are those not yet closed. */
  readonly shown: ShownDialog[] = [];
  readonly open: ShownDialog[] = [];
  private readonly sheetButtons = new WeakMap<ShownDialog, ActionSheetButton[]>();

  alert(title: string, message: string, options: AlertOptions = {}): Promise<void> {
    return new Promise((resolve) => {
      this.add('alert', title, message, () => resolve());
      if (options.button) this.shown.at(-1)!.button = options.button;
    });
  }

  confirm(title: string, question: string): Promise<boolean> {
    return new Promise((resolve) => this.add('confirm', title, question, (answer) => resolve(answer === true)));
  }

  actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number> {
    return new Promise((resolve) => {
      this.add('actionSheet', title, buttons.map((b) => b.text).join('|'), (answer) => resolve(typeof answer === 'number' ? answer : -1));
      this.sheetButtons.set(this.shown.at(-1)!, buttons);
    });
  }

  /** Taps OK (or the given answer) on the oldest open dialog. */
  closeOldest(answer?: boolean | number): void {
    const dialog = this.open[0];
    if (!dialog) throw new Error('no dialog is open');
    dialog.close(answer);
  }

  /**
   * Taps a button of the open action sheet: a cancel button closes it; a button with a handler
   * closes it once the handler has answered other than false, as the real sheet does.
   */
  async tapSheetButton(text: string): Promise<void> {
    const sheet = this.open.find((d) => d.kind === 'actionSheet');
    const buttons = sheet && this.sheetButtons.get(sheet);
    const index = buttons?.findIndex((b) => b.text === text) ?? -1;
    if (!sheet || !buttons || index < 0) throw new Error(`no open action sheet has a button "${text}"`);
    const button = buttons[index]!;
    if (button.role !== 'cancel' && button.handler && (await button.handler()) === false) return;
    sheet.close(index);
  }

  /** The open dialogs of a kind. */
  openOf(kind: ShownDialog['kind']): ShownDialog[] {
    return this.open.filter((d) => d.kind === kind);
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
