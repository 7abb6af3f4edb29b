import type { SharePort, ShareOutcome } from '../ports/share.ts';

/** A share sheet that records what it was handed and answers as the test says. */
export class FakeShare implements SharePort {
  readonly shared: { title: string; text: string; url: string }[] = [];
  outcome: ShareOutcome = 'shared';

  async share(content: { title: string; text: string; url: string }): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome;
  }
}
