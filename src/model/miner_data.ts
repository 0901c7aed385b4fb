// The node dashboard's account: the logged-in account's seed in hex and its beneficiary,
// the account's public key in hex. The login sets a new one on Global.minerData.
export class MinerData {
  constructor(
    readonly seed: string,
    readonly beneficiary: string,
  ) {}

  // The seed must never reach a log line or a crash report through this record.
  toString(): string {
    return `MinerData(beneficiary: ${this.beneficiary})`;
  }

  toJSON(): { beneficiary: string } {
    return { beneficiary: this.beneficiary };
  }
}
