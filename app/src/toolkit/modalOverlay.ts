/**
 * An overlay mounted beside the app (a house ad, the surveys) made modal as the app's own
 * dialogs are: the rest of the page is inert while it is up, so neither a keyboard nor a
 * screen reader reaches the screen under it (a second spin behind a video), and the focus
 * goes back where it was once the overlay is gone.
 */
export function holdModal(overlay: HTMLElement): () => void {
  // By shape, not by class: a page without the DOM's globals (a test's) has the elements all the same.
  const others = [...(overlay.parentElement?.children ?? [])].filter((e) => e !== overlay && !(e as HTMLElement).inert) as HTMLElement[];
  for (const e of others) e.inert = true;
  const before = document.activeElement as HTMLElement | null;
  focusInto(overlay);
  return () => {
    for (const e of others) e.inert = false;
    if (typeof before?.focus === 'function' && before.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
  };
}

/** The focus into the overlay's dialog, unless it is inside already (a redraw took the focused button away). */
export function focusInto(overlay: HTMLElement): void {
  if (overlay.contains(document.activeElement)) return;
  const target = overlay.querySelector<HTMLElement>('[role="dialog"]') ?? overlay;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus?.({ preventScroll: true });
}
