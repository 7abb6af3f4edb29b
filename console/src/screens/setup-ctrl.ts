import type { OpsApi } from '../services/ops-api.ts';

/** The one-time set-up: the authenticator's secret as a QR code, then the password and the first code. */
export class SetupCtrl {
  name = '';
  email = '';
  secret = '';
  /** The QR code as an image address (an SVG the server drew). */
  qrImage = '';
  password = '';
  repeat = '';
  code = '';
  msg = '';
  done = false;

  constructor(private readonly api: OpsApi, private readonly token: string) {}

  async start(): Promise<void> {
    const reply = await this.api.call('setupStart', { token: this.token });
    if (!reply.ok) {
      this.msg = reply.msg;
      return;
    }
    Object.assign(this, { name: reply.data.name, email: reply.data.email, secret: reply.data.secret });
    this.qrImage = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(reply.data.qrSvg)}`;
  }

  async finish(): Promise<void> {
    if (this.password !== this.repeat) {
      this.msg = 'The two passwords differ.';
      return;
    }
    const reply = await this.api.call('setupFinish', { token: this.token, password: this.password, code: this.code.trim() });
    this.msg = reply.msg;
    this.done = reply.ok;
  }
}
