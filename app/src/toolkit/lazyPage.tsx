import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Page, PopReason } from './Navigator.ts';

/** What the page says when the code can't be had, in the player's language. */
export interface LazyPageTexts {
  failed: string;
  back: string;
  tryAgain: string;
  loading: string;
}

const ENGLISH: LazyPageTexts = {
  failed: 'This screen could not be loaded. Check your connection and try again.',
  back: 'Back',
  tryAgain: 'Try again',
  loading: 'Loading',
};

/** The texts through a translation table, whose keys are the English texts. */
export function translatedLazyTexts(translate: (key: string) => string): LazyPageTexts {
  return { failed: translate(ENGLISH.failed), back: translate(ENGLISH.back), tryAgain: translate(ENGLISH.tryAgain), loading: translate(ENGLISH.loading) };
}

/**
 * A page whose code is fetched when it opens, so screens other than the first two add
 * nothing to the login screen's load. It shows a progress indicator until the real page
 * is built, then hands every call to it. A page popped before its code arrived is built
 * and disposed at once, so its controller never outlives it. When the code can't be had, it
 * says so and offers to try again (as it does by itself once the device is back online) or,
 * given `back`, to leave.
 */
export function lazyPage(key: string, load: () => Promise<Page>, back?: () => void, texts?: () => LazyPageTexts | undefined): Page {
  let inner: Page | undefined;
  let failed = false;
  let loading = false;
  let popped: PopReason | undefined;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((l) => l());

  const attempt = () => {
    if (loading || inner || popped) return;
    loading = true;
    failed = false;
    changed();
    load().then(
      (page) => {
        loading = false;
        if (popped) page.onPopped?.(popped);
        else inner = page;
        changed();
      },
      (e: unknown) => {
        loading = false;
        failed = true;
        console.error(e);
        changed();
      },
    );
  };
  attempt();

  function Host(): VNode {
    const [, bump] = useState(0);
    useEffect(() => {
      const l = () => bump((n) => n + 1);
      listeners.add(l);
      // The code may have arrived between this view's first draw and now (effects run after
      // the paint): that news went to no one, so draw again.
      if (inner || failed) l();
      // Back on the network: the code is asked for again without a tap.
      const online = () => failed && attempt();
      addEventListener('online', online);
      return () => {
        listeners.delete(l);
        removeEventListener('online', online);
      };
    }, []);
    if (inner) return inner.render();
    const t = texts?.() ?? ENGLISH;
    if (failed) {
      return (
        <div class="tk-lazy" role="alert">
          <p>{t.failed}</p>
          <div class="tk-lazy-actions">
            {back && (
              <button type="button" class="tk-button tk-lazy-back" onClick={back}>
                {t.back}
              </button>
            )}
            <button type="button" class="tk-button" onClick={attempt}>
              {t.tryAgain}
            </button>
          </div>
        </div>
      );
    }
    return (
      <div class="tk-lazy" role="progressbar" aria-label={t.loading}>
        <div class="tk-lazy-spinner" aria-hidden="true" />
      </div>
    );
  }

  return {
    key,
    render: () => <Host />,
    onBack: () => inner?.onBack?.() ?? true,
    onPopped: (reason) => {
      if (inner) inner.onPopped?.(reason);
      else popped = reason;
    },
  };
}
