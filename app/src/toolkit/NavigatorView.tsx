import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DialogHost } from './DialogHost.ts';
import { Icon } from './icons.tsx';
import { dialogContent } from './MessageDialog.tsx';
import { isFocusable, usable } from './modalOverlay.ts';
import type { Navigator } from './Navigator.ts';
import type { BottomNoticeState, NoticeBarState, Notices } from './Notices.ts';
import { useController } from './useController.ts';

/**
 * Every page of the stack, the dialogs above them and the notices above those. Lower pages
 * stay mounted (hidden and inert) so their state lives while a page covers them; the top page
 * is inert too while a dialog is open, so a keyboard can't reach past the dialog.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useController(navigator);
  const { dialogs, notices } = navigator;
  const stack = navigator.stack;
  const [blocked, setBlocked] = useState(false);
  useLayoutEffect(() => {
    if (!dialogs) return;
    const check = () => setBlocked(dialogs.count > 0);
    check();
    return dialogs.subscribe(check);
  }, [dialogs]);
  const focusOnTop = usePageFocus(stack.at(-1)?.id);
  return (
    <div class="tk-app">
      {stack.map(({ id, page }, i) => {
        const covered = i < stack.length - 1;
        return (
          <section
            key={id}
            ref={(el) => focusOnTop.section(id, el)}
            class="tk-page"
            data-page={page.key}
            tabIndex={-1}
            hidden={covered}
            {...(covered || blocked ? { inert: true } : {})}
          >
            {page.render()}
          </section>
        );
      })}
      {dialogs && <DialogLayer dialogs={dialogs} />}
      {notices && <NoticeLayer notices={notices} />}
    </div>
  );
}

/**
 * Where the focus goes as pages come and go: a page pushed on top takes it (the button that
 * opened it is hidden now, and a screen reader would start again from the top of the document),
 * and a page uncovered again gets it back where it was, on the control that opened the one above.
 */
function usePageFocus(topId: number | undefined) {
  const sections = useRef(new Map<number, HTMLElement>());
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const previousTop = useRef<number | undefined>(undefined);
  const tracker = useRef({
    // Called with null and then the element again at every render (the callback is made anew):
    // what a page had focused is forgotten only once the page is gone, below.
    section(id: number, el: HTMLElement | null) {
      if (el) sections.current.set(id, el);
      else sections.current.delete(id);
    },
  });
  // Remembered as the focus moves, since hiding a page takes the focus from it before any effect runs.
  useEffect(() => {
    const note = (e: FocusEvent) => {
      const target = e.target as Element | null;
      if (!isFocusable(target)) return;
      for (const [id, section] of sections.current) if (section.contains(target)) lastFocus.current.set(id, target);
    };
    document.addEventListener('focusin', note);
    return () => document.removeEventListener('focusin', note);
  }, []);
  useLayoutEffect(() => {
    for (const id of lastFocus.current.keys()) if (!sections.current.has(id)) lastFocus.current.delete(id);
    const was = previousTop.current;
    previousTop.current = topId;
    if (topId === undefined || was === undefined || was === topId) return;
    const top = sections.current.get(topId);
    if (!top) return;
    // Only if nothing on the new top holds the focus already (a page that focuses its own field).
    if (top.contains(document.activeElement) && document.activeElement !== top) return;
    const back = lastFocus.current.get(topId);
    (back && top.contains(back) && usable(back) ? back : top).focus({ preventScroll: true });
  }, [topId]);
  return tracker.current;
}

export function DialogLayer({ dialogs }: { dialogs: DialogHost }) {
  useController(dialogs);
  const open = dialogs.count > 0;
  useEffect(() => {
    if (!open) return;
    // Escape on a desktop keyboard acts as back for dialogs only; it never leaves a page.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dialogs.handleBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dialogs, open]);
  return (
    <>
      {dialogs.dialogs.map((d, i) => {
        const panelStyle: CSSProperties = {};
        if (d.options.heightFraction !== undefined) panelStyle.height = `${d.options.heightFraction * 100}%`;
        const under = i < dialogs.count - 1;
        return (
          <div key={d.id} class="tk-dialog-layer" {...(under ? { inert: true } : {})}>
            <div class="tk-barrier" data-testid="dialog-barrier" onClick={() => dialogs.barrierTap(d.id)} />
            <DialogPanel class={d.options.className ? `tk-dialog ${d.options.className}` : 'tk-dialog'} label={d.options.label} style={panelStyle}>
              {dialogContent(d)}
            </DialogPanel>
          </div>
        );
      })}
    </>
  );
}

/**
 * A dialog's panel: it takes the focus as it opens, unless what it holds took it first, and
 * gives it back to where it was once it closes (a keyboard or screen reader carries on from the
 * button that opened it, not from the top of the page). A message's text describes it, so a
 * screen reader says the win or the error along with the title.
 */
function DialogPanel(props: { class: string; label: string | undefined; style: CSSProperties; children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  const id = `tk-dialog-${useId()}`;
  useEffect(() => {
    const panel = ref.current;
    if (!panel) return;
    const before = document.activeElement;
    const text = panel.querySelector<HTMLElement>('.tk-message-text');
    if (text) {
      text.id = `${id}-text`;
      panel.setAttribute('aria-describedby', text.id);
    }
    if (!panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
    return () => {
      if (!isFocusable(before)) return;
      // Once what lay under the dialog is no longer inert, and only if the focus went with the
      // dialog: one opened on top meanwhile keeps its own.
      afterNextFrame(() => {
        const now = document.activeElement;
        const lost = now === null || now === document.body || !now.isConnected;
        if (!lost) return;
        // What it was on may have gone, or be under a page pushed meanwhile: then the page on top.
        const target = usable(before) ? before : document.querySelector<HTMLElement>('.tk-app > .tk-page:not([hidden]):not([inert])');
        target?.focus({ preventScroll: true });
      });
    };
  }, [id]);
  return (
    <div ref={ref} id={id} class={props.class} role="dialog" aria-modal="true" aria-label={props.label} style={props.style} tabIndex={-1}>
      {props.children}
    </div>
  );
}

export function NoticeLayer({ notices }: { notices: Notices }) {
  useController(notices);
  return (
    <div class="tk-notices" aria-live="polite">
      {notices.bar && <NoticeBar key={notices.bar.id} notice={notices.bar} />}
      {notices.bottom && <BottomNotice key={notices.bottom.id} notice={notices.bottom} />}
    </div>
  );
}

/** The floating bar: error icon, bold title, message. Its phase class drives the slide. */
export function NoticeBar({ notice }: { notice: NoticeBarState }) {
  return (
    <div class={`tk-noticebar tk-noticebar-${notice.phase}`} role="status">
      <span class="tk-noticebar-icon">
        <Icon name="error" size={28} />
      </span>
      <span class="tk-noticebar-texts">
        <strong class="tk-noticebar-title">{notice.title}</strong>
        <span class="tk-noticebar-message">{notice.message}</span>
      </span>
    </div>
  );
}

/** The one-line message at the bottom edge, in the caller's colours when given. */
export function BottomNotice({ notice }: { notice: BottomNoticeState }) {
  return (
    <div class="tk-bottomnotice" role="status" style={{ background: notice.background, color: notice.color }}>
      {notice.text}
    </div>
  );
}

function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 0);
}
