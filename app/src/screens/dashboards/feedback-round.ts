import { LIMITS, TRIP_OVER_CODE, type SubmitFeedbackAnswer, type SubmitFeedbackRequest } from '@zavzav/contract';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { FeedbackDialogHandle, FeedbackDialogPort, FeedbackTexts, FeedbackValues } from '../../platform/ports/feedback-dialog.ts';
import type { Trip } from '../../services/trip.ts';
import type { AppRoot } from '../../state/app-root.ts';
import { generalFailure, t } from '../../state/texts.ts';

/** The feedback dialog's texts; the subtitle names whom the user rates. */
export function feedbackTexts(rated: 'driver' | 'passenger'): FeedbackTexts {
  return {
    title: t('feedback.title'),
    subtitle: t(rated === 'driver' ? 'feedback.subtitleDriver' : 'feedback.subtitlePassenger'),
    placeholder: t('feedback.placeholder'),
    error: t('feedback.error'),
    send: t('feedback.send'),
    commentLimit: LIMITS.comment,
  };
}

/** The screen's flag: a feedback dialog is open (or, on the driver's side, a refused one left it set). */
export interface FeedbackScreen {
  show_comment_rating_window: boolean;
}

export interface FeedbackRoundDeps {
  appRoot: Pick<AppRoot, 'show' | 'hide'>;
  dialogs: Dialogs;
  feedback: FeedbackDialogPort;
  trip: Pick<Trip, 'submitFeedback'>;
}

/** What differs between the passenger's round and the driver's. */
export interface FeedbackSide {
  texts: FeedbackTexts;
  /** What is sent for what the dialog holds. */
  fields(values: FeedbackValues): SubmitFeedbackRequest;
  /** The screen's own copy of the dialog's content (none: a fresh dialog) and of its red line. */
  mirror(values: FeedbackValues | undefined, errorShown: boolean): void;
  /** Forgets the trip on the phone (it clears the screen's flag). */
  forget(): void;
  /** After a failed call the driver may SEND again; the passenger's trip is forgotten. */
  afterFailedCall: 'send again' | 'forget';
}

/**
 * The rating after a trip, the same on both dashboards: one dialog at a time however many reports
 * of the trip's end arrive; SEND refused while the comment is empty; the trip forgotten once the
 * server took the feedback or says the trip is over; a refusal the user can mend (a comment too
 * long) keeps the dialog and what it holds.
 */
export class FeedbackRound {
  private dialog: FeedbackDialogHandle | undefined;

  constructor(
    private readonly deps: FeedbackRoundDeps,
    private readonly screen: FeedbackScreen,
    private readonly side: FeedbackSide,
  ) {}

  /** Opens the dialog, unless one is open already. */
  open(): void {
    if (this.screen.show_comment_rating_window) return;
    this.screen.show_comment_rating_window = true;
    this.side.mirror(undefined, false);
    this.dialog = this.deps.feedback.open(this.side.texts, (values) => this.send(values));
  }

  /** SEND with what the dialog holds. */
  send(values: FeedbackValues): void {
    const empty = values.comment === undefined || values.comment === '';
    this.side.mirror(values, empty);
    this.dialog?.showError(empty);
    if (empty) return;
    const { appRoot, trip } = this.deps;
    appRoot.show();
    trip.submitFeedback(
      this.side.fields(values),
      (answer: SubmitFeedbackAnswer) => {
        appRoot.hide();
        if (!answer.result && answer.code !== TRIP_OVER_CODE) return this.alert(answer.msg || generalFailure());
        this.settle();
        if (!answer.result) this.alert(answer.msg || generalFailure());
      },
      () => {
        appRoot.hide();
        if (this.side.afterFailedCall === 'forget') this.settle();
        this.alert(generalFailure());
      },
    );
  }

  /** Closes the dialog without sending anything (the session it belonged to is gone). */
  close(): void {
    this.dialog?.close();
    this.dialog = undefined;
  }

  private settle(): void {
    this.close();
    this.side.forget();
  }

  private alert(message: string): void {
    void this.deps.dialogs.alert(t('titles.zavzav'), message);
  }
}
