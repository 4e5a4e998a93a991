import { HttpError } from '../http';
import type { Caller } from '../keys';

/**
 * The devserver's side of the database's rule that one account runs at most two pushes at a
 * time: a third is answered 429 before its body is read. The database refuses it as well, but
 * only after this server has parsed and forwarded the whole batch; a flood of parallel pushes
 * from one account would otherwise keep this one-threaded server busy with bodies it then
 * throws away, and every other user's request would wait behind them.
 */
export class PushTurns {
  private readonly running = new Map<string, number>();

  constructor(private readonly perAccount = 2) {}

  /** Takes a turn for the caller's push, or refuses it; the answer's release gives it back. */
  take(caller: Caller): () => void {
    const account = caller.claims['sub'];
    if (typeof account !== 'string') return () => undefined;
    const count = this.running.get(account) ?? 0;
    if (count >= this.perAccount) {
      throw new HttpError(429, {
        code: 'PT429',
        details: null,
        hint: 'Send the next batch when one of them has answered.',
        message: 'this account already has two pushes running',
      });
    }
    this.running.set(account, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(account) ?? 1) - 1;
      if (left > 0) this.running.set(account, left);
      else this.running.delete(account);
    };
  }
}
