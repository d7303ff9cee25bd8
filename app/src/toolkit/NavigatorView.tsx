import type { CSSProperties } from 'preact';
import { useEffect } from 'preact/hooks';
import type { DialogHost } from './DialogHost.ts';
import { Icon } from './icons.tsx';
import { dialogContent } from './MessageDialog.tsx';
import type { Navigator } from './Navigator.ts';
import type { BottomNoticeState, NoticeBarState, Notices } from './Notices.ts';
import { useController } from './useController.ts';

/**
 * Every page of the stack, the dialogs above them and the notices above those. Lower pages
 * stay mounted (hidden and inert) so their state lives while a page covers them.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useController(navigator);
  const { dialogs, notices } = navigator;
  const stack = navigator.stack;
  return (
    <div class="tk-app">
      {stack.map(({ id, page }, i) => {
        const covered = i < stack.length - 1;
        return (
          <section
            key={id}
            class="tk-page"
            data-page={page.key}
            hidden={covered}
            aria-hidden={covered ? 'true' : undefined}
            {...(covered ? { inert: true } : {})}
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
      {dialogs.dialogs.map((d) => {
        const panelStyle: CSSProperties = {};
        if (d.options.heightFraction !== undefined) panelStyle.height = `${d.options.heightFraction * 100}%`;
        return (
          <div key={d.id} class="tk-dialog-layer">
            <div class="tk-barrier" data-testid="dialog-barrier" onClick={() => dialogs.barrierTap(d.id)} />
            <div
              class={d.options.className ? `tk-dialog ${d.options.className}` : 'tk-dialog'}
              role="dialog"
              aria-modal="true"
              aria-label={d.options.label}
              style={panelStyle}
            >
              {dialogContent(d)}
            </div>
          </div>
        );
      })}
    </>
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
