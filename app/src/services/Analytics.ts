/** Screen views, reported to the cloud where the operator can count them. Failures are dropped. */
export class Analytics {
  constructor(private readonly cloudUrl: string) {}

  /**
   * Sent in a task of its own: the view is reported as a screen opens, and the beacon's cost
   * should not come before that screen's first draw.
   */
  logScreenView(screen: string): void {
    setTimeout(() => this.send(screen), 0);
  }

  private send(screen: string): void {
    const body = JSON.stringify({ screen });
    const url = `${this.cloudUrl}/v1/analytics/screen_view`;
    try {
      if (typeof navigator !== 'undefined' && navigator.sendBeacon?.(url, new Blob([body], { type: 'application/json' }))) return;
      void fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, keepalive: true }).catch(() => {});
    } catch {
      // Analytics must never get in the player's way.
    }
  }
}
