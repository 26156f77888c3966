/**
 * Which installs are connected now: the consumers of their presence queues, followed through the
 * broker's events and set anew by probing each queue at start and after each reconnection.
 */
export class PresenceBook {
  private readonly consumers = new Map<string, number>();
  /** When the last event for an install arrived (ms), to tell a probe's answer from a stale one. */
  private readonly lastEventAt = new Map<string, number>();

  isConnected(installId: string): boolean {
    return (this.consumers.get(installId) ?? 0) > 0;
  }

  consumerCreated(installId: string, at: number): void {
    this.set(installId, (this.consumers.get(installId) ?? 0) + 1, at);
  }

  consumerDeleted(installId: string, at: number): void {
    this.set(installId, Math.max(0, (this.consumers.get(installId) ?? 0) - 1), at);
  }

  queueDeleted(installId: string, at: number): void {
    this.set(installId, 0, at);
  }

  /**
   * The consumer count a passive declare found, asked at `askedAt`. An event that arrived since
   * then is newer than the answer and wins.
   */
  probed(installId: string, consumerCount: number, askedAt: number): void {
    if ((this.lastEventAt.get(installId) ?? -Infinity) >= askedAt) return;
    this.consumers.set(installId, consumerCount);
  }

  forget(installId: string): void {
    this.consumers.delete(installId);
    this.lastEventAt.delete(installId);
  }

  connectedCount(): number {
    let count = 0;
    for (const consumers of this.consumers.values()) if (consumers > 0) count += 1;
    return count;
  }

  private set(installId: string, consumers: number, at: number): void {
    this.consumers.set(installId, consumers);
    this.lastEventAt.set(installId, at);
  }
}
