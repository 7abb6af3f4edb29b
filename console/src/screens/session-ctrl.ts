/*
 * Holds who is signed in and moves between the two states through use() and end(), which also
 * start and stop the work tied to a sign-in. The state is entered from the first cookie check or
 * the form, and left by signing out or by a call that reports the session ended.
 */
import type { OperatorInfo } from '@zavzav/contract/ops';
import type { OpsApi } from '../services/ops-api.ts';

/** The operator signed in to this console, and the sign-in form. */
export class SessionCtrl {
  operator: OperatorInfo | null = null;
  /** True until the first check of the cookie has answered. */
  checking = true;
  email = '';
  password = '';
  code = '';
  msg = '';
  busy = false;

  constructor(
    private readonly api: OpsApi,
    /** What lives exactly as long as a sign-in (the SOS queue's polling). */
    private readonly lifetime: { signedIn(): void; signedOut(): void } = { signedIn: () => undefined, signedOut: () => undefined },
  ) {}

  async start(): Promise<void> {
    this.api.onSessionEnded(() => {
      // With nobody signed in there is no session to report as ended, so the form shows no
      // message.
      if (this.operator) this.msg = 'Your session has ended. Please sign in again.';
      this.end();
    });
    const reply = await this.api.call('session', {});
    if (reply.ok) this.use(reply.data);
    this.checking = false;
  }

  get isAdmin(): boolean {
    return this.operator?.role === 'admin';
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.msg = '';
    const reply = await this.api.call('signIn', { email: this.email, password: this.password, code: this.code.trim() });
    this.busy = false;
    this.code = '';
    if (!reply.ok) {
      this.msg = reply.msg;
      return;
    }
    this.password = '';
    this.use(reply.data);
  }

  async signOut(): Promise<void> {
    await this.api.call('signOut', {});
    this.end();
    // Set last, so it replaces the session-ended text if the listener ran during the call.
    this.msg = 'You are signed out.';
  }

  private use(data: { operator: OperatorInfo; csrf: string }): void {
    this.api.useCsrf(data.csrf);
    this.operator = data.operator;
    this.lifetime.signedIn();
  }

  private end(): void {
    // Lets signedOut() run once per sign-in, even when several calls in flight each report the
    // end.
    if (this.operator) this.lifetime.signedOut();
    this.operator = null;
  }
}
