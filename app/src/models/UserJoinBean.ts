/** One watch-list entry: a person invited by phone number (dial code and digits) or e-mail address. */
export class UserJoinBean {
  constructor(
    public userName: string | undefined,
    public contact: string | undefined,
  ) {}

  toMap(): { userName: string | null; contact: string | null } {
    return { userName: this.userName ?? null, contact: this.contact ?? null };
  }
}
