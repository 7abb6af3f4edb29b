/** Alert, confirm and action sheet dialogs. Each resolves when the user has closed it. */
export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /**
   * Runs on the tap before the sheet closes; the sheet stays up while it runs and for good
   * when it answers false (a choice whose work may fail behind the sheet).
   */
  handler?: () => boolean | Promise<boolean>;
}

export interface AlertOptions {
  /** "product": the OK button in the product's own style instead of the warning style. */
  button?: 'warning' | 'product';
}

export interface Dialogs {
  /** Title, one-line centred message, one bold "OK" button. */
  alert(title: string, message: string, options?: AlertOptions): Promise<void>;
  /** Title, question, "Cancel" and "OK"; true only for OK. */
  confirm(title: string, question: string): Promise<boolean>;
  /** Resolves with the index of the chosen button once the sheet has closed, or -1 when dismissed. */
  actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number>;
}
