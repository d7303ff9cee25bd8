/**
 * An overlay mounted beside the app (a house ad, the surveys) made modal as the app's own
 * dialogs are: the rest of the page is inert while it is up, so neither a keyboard nor a
 * screen reader reaches the screen under it (a second spin behind a video), and the focus
 * goes back where it was once the overlay is gone.
 */
export function holdModal(overlay: HTMLElement): () => void {
  const others = [...(overlay.parentElement?.children ?? [])].filter((e) => e !== overlay && !(e as HTMLElement).inert) as HTMLElement[];
  for (const e of others) e.inert = true;
  const before = document.activeElement;
  focusInto(overlay);
  return () => {
    for (const e of others) e.inert = false;
    if (isFocusable(before) && usable(before)) before.focus({ preventScroll: true });
  };
}

/** The focus into the overlay's dialog, unless it is inside already (a redraw took the focused button away). */
export function focusInto(overlay: HTMLElement): void {
  if (overlay.contains(document.activeElement)) return;
  const target = overlay.querySelector<HTMLElement>('[role="dialog"]') ?? overlay;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus?.({ preventScroll: true });
}

/** An element that can take the focus, told by its shape: a page without the DOM's globals (a test torn down) has elements all the same. */
export function isFocusable(el: Element | null): el is HTMLElement {
  return el !== null && typeof (el as Partial<HTMLElement>).focus === 'function';
}

/** Still on the page, shown and reachable. */
export function usable(el: HTMLElement): boolean {
  return el.isConnected && el.closest('[inert],[hidden]') === null;
}
