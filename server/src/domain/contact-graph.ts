/**
 * Who knows whom, from the uploaded address books. Nodes are phone numbers; an account stands
 * for its own number, and every number in its address book is a neighbour (both ways). Two
 * accounts are within two degrees when one is in the other's book (or the reverse) or when they
 * share a neighbour: a number both books hold, or a third account that knows both.
 */
export interface GraphAccount {
  profileId: string;
  /** The digit forms of the account's own number ('' for a user id that is not a number). */
  numbers: string[];
  /** The account's uploaded address book, as digits. */
  contacts: string[];
}

export class ContactGraph {
  private readonly accountByNumber = new Map<string, string>();
  private readonly neighbours = new Map<string, Set<string>>();

  constructor(accounts: readonly GraphAccount[]) {
    for (const account of accounts) {
      for (const number of account.numbers) if (number) this.accountByNumber.set(number, account.profileId);
    }
    for (const account of accounts) {
      const own = this.node(account.profileId);
      for (const digits of account.contacts) {
        if (!digits) continue;
        const other = this.canonical(digits);
        if (other === own) continue;
        this.link(own, other);
      }
    }
  }

  /** True when the two accounts are contacts, or contacts of a common contact. */
  withinTwoDegrees(a: string, b: string): boolean {
    const nodeA = this.node(a);
    const nodeB = this.node(b);
    const ofA = this.neighbours.get(nodeA);
    const ofB = this.neighbours.get(nodeB);
    if (!ofA || !ofB) return false;
    if (ofA.has(nodeB)) return true;
    const [small, large] = ofA.size <= ofB.size ? [ofA, ofB] : [ofB, ofA];
    for (const node of small) if (large.has(node)) return true;
    return false;
  }

  private node(profileId: string): string {
    return `account:${profileId}`;
  }

  /** A number that belongs to an account is that account's node; any other stays a number. */
  private canonical(digits: string): string {
    const owner = this.accountByNumber.get(digits);
    return owner ? this.node(owner) : `number:${digits}`;
  }

  private link(a: string, b: string): void {
    this.set(a).add(b);
    this.set(b).add(a);
  }

  private set(node: string): Set<string> {
    let set = this.neighbours.get(node);
    if (!set) this.neighbours.set(node, (set = new Set()));
    return set;
  }
}
