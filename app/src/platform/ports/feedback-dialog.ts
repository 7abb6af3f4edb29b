/** The feedback dialog after a trip: stars and a comment, one send button, no way to close it otherwise. */

/** What the dialog shows; the passenger's and the driver's dialogs differ only in these. */
export interface FeedbackTexts {
  title: string;
  subtitle: string;
  placeholder: string;
  /** The red line under the comment, shown while the screen asks for it. */
  error: string;
  send: string;
  /** The longest comment the field takes: what the server accepts, so a long one is cut where it is typed. */
  commentLimit: number;
  /** The trip's fixed fare, shown again at its end ("Fare: $8 (fixed)"); none on the driver's side. */
  fare?: string;
  /** The caption of the tick that disputes the fare; none: no tick. */
  dispute?: string;
}

/** What the user has given when they tap the send button. */
export interface FeedbackValues {
  /** Undefined when nothing was ever typed; empty when typed and erased again. */
  comment: string | undefined;
  /** 0 to 5 stars; 0 when none was chosen. */
  rating: number;
  /** The dispute tick, when the dialog has one and it is ticked. */
  dispute?: boolean;
}

export interface FeedbackDialogHandle {
  /** Shows or hides the red line. */
  showError(shown: boolean): void;
  /** Closes the dialog; nothing else can. */
  close(): void;
}

export interface FeedbackDialogPort {
  /** Opens a fresh dialog over every screen; `onSend` hears each tap of the send button. */
  open(texts: FeedbackTexts, onSend: (values: FeedbackValues) => void): FeedbackDialogHandle;
}
