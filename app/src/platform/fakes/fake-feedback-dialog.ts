import type { FeedbackDialogHandle, FeedbackDialogPort, FeedbackTexts, FeedbackValues } from '../ports/feedback-dialog.ts';

export interface OpenedFeedback {
  texts: FeedbackTexts;
  values: FeedbackValues;
  errorShown: boolean;
  closed: boolean;
  /** The user types into the comment field (an empty text erases it). */
  type(comment: string): void;
  /** The user taps a star. */
  rate(stars: number): void;
  /** The user ticks the dispute. */
  tickDispute(): void;
  /** The user taps the send button. */
  send(): void;
}

/** Keeps every dialog opened, for tests to fill in and send. */
export class FakeFeedbackDialog implements FeedbackDialogPort {
  readonly opened: OpenedFeedback[] = [];

  open(texts: FeedbackTexts, onSend: (values: FeedbackValues) => void): FeedbackDialogHandle {
    const dialog: OpenedFeedback = {
      texts,
      values: { comment: undefined, rating: 0 },
      errorShown: false,
      closed: false,
      type: (comment) => {
        // The field takes no more than the limit, as a text area with a maximum length does.
        dialog.values.comment = comment.slice(0, texts.commentLimit);
      },
      rate: (stars) => {
        dialog.values.rating = stars;
      },
      tickDispute: () => {
        if (!texts.dispute) throw new Error('this feedback dialog has no dispute tick');
        dialog.values.dispute = !dialog.values.dispute;
      },
      send: () => {
        if (dialog.closed) throw new Error('the feedback dialog is closed');
        onSend({ ...dialog.values });
      },
    };
    this.opened.push(dialog);
    return {
      showError: (shown) => {
        dialog.errorShown = shown;
      },
      close: () => {
        dialog.closed = true;
      },
    };
  }

  /** The dialogs still open. */
  showing(): OpenedFeedback[] {
    return this.opened.filter((d) => !d.closed);
  }
}
