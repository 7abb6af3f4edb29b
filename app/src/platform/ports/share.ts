/** What the user did with a link handed to the phone's share sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The phone's share sheet, or the clipboard where there is none. */
export interface SharePort {
  share(content: { title: string; text: string; url: string }): Promise<ShareOutcome>;
}
