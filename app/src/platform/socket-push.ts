import type { PushMessage, PushPort } from './ports/push.ts';

/** What push over the realtime socket needs of the realtime connection. */
export interface PushSocketLink {
  registerDevice(onToken: (token: string) => void, onFailure?: (error: unknown) => void): void;
  onPush(listener: (payload: Record<string, unknown>) => void): () => void;
}

/**
 * Notifications the user opened outside the app: the installed web app's service worker shows
 * them while no window is open and hands the tapped one's type to the app.
 */
export interface OpenedNotifications {
  /** The type of the notification that launched the app, if one did. */
  launchedBy(): string | undefined;
  /** Tapped notifications' types while the app runs. */
  onOpened(listener: (type: string) => void): void;
}

/**
 * The web build's push service: the device token is handed out over the realtime socket, and
 * notifications arrive there in Android's shape. A notification counts as arriving "in front"
 * when the page is visible.
 */
export class SocketPush implements PushPort {
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private readonly errorListeners: ((error: unknown) => void)[] = [];
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];
  private listening = false;

  constructor(
    private readonly link: () => PushSocketLink | undefined,
    private readonly isVisible: () => boolean,
    /** Keeps the token for the next launches, which hand it back to the realtime connection. */
    private readonly keepToken: (token: string) => void = () => undefined,
    private readonly opened?: OpenedNotifications,
  ) {
    opened?.onOpened((type) => this.deliverOpened(type));
  }

  /** An opened notification is one that arrived while the app was not in front. */
  private deliverOpened(type: string): void {
    const message: PushMessage = { foreground: false, data: { custom: { custom_data: { type } } } };
    for (const listener of this.messageListeners) listener(message);
  }

  get available(): boolean {
    return this.link() !== undefined;
  }

  async register(): Promise<void> {
    const link = this.link();
    if (!link) throw new Error('the realtime connection offers no push');
    if (!this.listening) {
      this.listening = true;
      link.onPush((payload) => {
        const message: PushMessage = { foreground: this.isVisible(), data: payload };
        for (const listener of this.messageListeners) listener(message);
      });
    }
    await new Promise<void>((resolve, reject) =>
      link.registerDevice(
        (token) => {
          this.keepToken(token);
          for (const listener of this.tokenListeners) listener(token);
          resolve();
        },
        (error) => {
          for (const listener of this.errorListeners) listener(error);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      ),
    );
  }

  onRegistration(listener: (token: string) => void): void {
    this.tokenListeners.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.messageListeners.push(listener);
    // The notification that launched the app goes to the handler once it listens.
    const launchedBy = this.messageListeners.length === 1 ? this.opened?.launchedBy() : undefined;
    if (launchedBy !== undefined) this.deliverOpened(launchedBy);
  }
}
