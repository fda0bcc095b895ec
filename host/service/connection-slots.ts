/**
 * Connection slots per uid: one user's connections cannot take the slots of another, so root
 * (or any member) still gets in while someone holds all of theirs.
 */
export class ConnectionSlots {
  private readonly held = new Map<number, number>();

  constructor(private readonly perUid: number) {}

  /** Takes a slot of `uid`; false when all of them are held. */
  take(uid: number): boolean {
    const count = this.held.get(uid) ?? 0;
    if (count >= this.perUid) return false;
    this.held.set(uid, count + 1);
    return true;
  }

  give(uid: number): void {
    const count = (this.held.get(uid) ?? 0) - 1;
    if (count > 0) this.held.set(uid, count);
    else this.held.delete(uid);
  }
}
