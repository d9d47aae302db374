import { interestSubject } from './subjects.ts';

// Which subjects an instance holds, from the position topics its own sockets
// joined: a subject is taken on the first join and let go on the last leave.

export class Interest {
  private readonly counts = new Map<string, number>();
  /** Games whose "all" scope is held here: their wildcard already brings every scope. */
  private readonly allGames = new Map<string, number>();

  constructor(
    private readonly take: (subject: string) => void,
    private readonly drop: (subject: string) => void,
  ) {}

  joined(gameId: string, scope: string): void {
    const subject = interestSubject(gameId, scope);
    const n = this.counts.get(subject) ?? 0;
    this.counts.set(subject, n + 1);
    if (scope === 'all') this.allGames.set(gameId, (this.allGames.get(gameId) ?? 0) + 1);
    if (n === 0) this.take(subject);
  }

  left(gameId: string, scope: string): void {
    const subject = interestSubject(gameId, scope);
    const n = this.counts.get(subject);
    if (n === undefined) return;
    if (scope === 'all') {
      const a = (this.allGames.get(gameId) ?? 1) - 1;
      if (a === 0) this.allGames.delete(gameId);
      else this.allGames.set(gameId, a);
    }
    if (n > 1) {
      this.counts.set(subject, n - 1);
      return;
    }
    this.counts.delete(subject);
    this.drop(subject);
  }

  /**
   * A message that came on a scope's own subject is delivered only when the
   * game's wildcard is not also held, so each arrives here once.
   */
  deliversScope(gameId: string): boolean {
    return !this.allGames.has(gameId);
  }

  subjects(): string[] {
    return [...this.counts.keys()];
  }
}
