// Lets only the newest reply through when reads overlap: a reply to an earlier read that arrives after a later
// one has been applied is dropped (the call list poll does not wait for its previous read).
export class LatestReplyGate {
  private issued = 0;
  private applied = 0;

  /** A ticket for a read that is starting now. */
  begin(): number {
    return ++this.issued;
  }

  /** True when the reply of this ticket may be applied; it then becomes the newest applied. */
  accept(ticket: number): boolean {
    if (ticket <= this.applied) return false;
    this.applied = ticket;
    return true;
  }
}
