/*
 * Loads the audit entries and, for an admin, the operator list. A successful change to an operator
 * runs start() again, which brings both lists up to date and leaves msg as the change set it.
 */
import type { AuditItem, OperatorListItem, OperatorRole } from '@zavzav/contract/ops';
import type { OpsApi } from '../services/ops-api.ts';

/** What operators did, and (for admins) the operators themselves. */
export class AuditCtrl {
  entries: AuditItem[] = [];
  operators: OperatorListItem[] = [];
  email = '';
  name = '';
  role: OperatorRole = 'dispatcher';
  setupLink = '';
  msg = '';

  constructor(private readonly api: OpsApi, private readonly admin: boolean) {}

  async start(): Promise<void> {
    const audit = await this.api.call('audit', {});
    this.entries = audit.ok ? audit.data : [];
    // Other roles stop here, and their operator list stays empty.
    if (!this.admin) return;
    const operators = await this.api.call('operators', {});
    this.operators = operators.ok ? operators.data : [];
  }

  /** Disables an operator (their sessions end at once) or lets them sign in again. */
  async setDisabled(operator: OperatorListItem, disabled: boolean): Promise<void> {
    const reply = await this.api.call(disabled ? 'disableOperator' : 'enableOperator', {}, operator.id);
    this.msg = reply.msg;
    // Otherwise the link from an earlier addOperator() would stay beside the result for a
    // different operator.
    this.setupLink = '';
    if (reply.ok) await this.start();
  }

  async addOperator(): Promise<void> {
    const reply = await this.api.call('addOperator', { email: this.email, name: this.name, role: this.role });
    this.msg = reply.msg;
    this.setupLink = reply.ok ? reply.data.setupLink : '';
    if (reply.ok) await this.start();
  }
}
