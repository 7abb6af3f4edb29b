/** The history of each tab: the addresses shown in it, its first screen at the bottom. */
export class TabHistory<Tab extends string = string> {
  private readonly stacks = new Map<Tab, string[]>();
  private tab: Tab | undefined;

  constructor(private readonly isTabRoot: (address: string) => boolean) {}

  /** Records the address now shown. A tab's first screen starts its history afresh. */
  enter(address: string, tab: Tab | undefined): void {
    this.tab = tab;
    if (tab === undefined) return;
    const stack = this.stacks.get(tab) ?? [];
    const at = stack.indexOf(address);
    if (this.isTabRoot(address)) stack.splice(0, stack.length, address);
    else if (at >= 0) stack.length = at + 1;
    else stack.push(address);
    this.stacks.set(tab, stack);
  }

  /**
   * Where a navigation leads: coming from another tab to the first screen of a tab's history
   * returns to the screen last shown in that tab.
   */
  resolve(address: string, tab: Tab | undefined): string {
    if (tab === undefined || tab === this.tab) return address;
    const stack = this.stacks.get(tab);
    return stack && stack[0] === address ? (stack[stack.length - 1] ?? address) : address;
  }

  /** The screen before the given one in its tab's history, if it is in there and not the first. */
  previousOf(address: string, tab: Tab | undefined): string | undefined {
    const stack = tab === undefined ? undefined : this.stacks.get(tab);
    const at = stack ? stack.indexOf(address) : -1;
    return stack && at > 0 ? stack[at - 1] : undefined;
  }

  /** The screen before the current one in the current tab, if any. */
  previous(): string | undefined {
    const stack = this.tab === undefined ? undefined : this.stacks.get(this.tab);
    return stack && stack.length > 1 ? stack[stack.length - 2] : undefined;
  }
}
