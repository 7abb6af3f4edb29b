/** Alert, confirm and action sheet dialogs. Each resolves when the user has closed it. */
export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
}

export interface Dialogs {
  /** Title, one-line centred message, one bold "OK" button. */
  alert(title: string, message: string): Promise<void>;
  /** Title, question, "Cancel" and "OK"; true only for OK. */
  confirm(title: string, question: string): Promise<boolean>;
  /** Resolves with the index of the chosen button, or -1 when dismissed. */
  actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number>;
}
