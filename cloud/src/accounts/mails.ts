/*
 * Builds the two account mails, one to confirm an address and one to reset a password, as messages
 * ready for the mailer. Each builder writes its sentences once and puts them into both a
 * plain-text and an HTML body, so the wording can't drift apart. Nothing is sent or looked up
 * here; the caller brings the finished link.
 */
import { escapeHtml } from '../http/html.ts';
import type { MailMessage } from '../mail/index.ts';

/**
 * Does the escaping itself, so callers must pass plain text, or entities would show up in the
 * mail.
 */
function htmlMail(intro: string, link: string, button: string, outro: string): string {
  const href = escapeHtml(link);
  return `<!doctype html><html><body style="margin:0;background:#f3f0fa;font-family:system-ui,sans-serif;color:#1d1730">
<div style="max-width:480px;margin:0 auto;padding:24px">
<div style="font-size:24px;font-weight:800;color:#5b2bd6;margin-bottom:16px">Vend<span style="color:#f2a900">aro</span></div>
<p style="font-size:16px;line-height:1.5">${escapeHtml(intro)}</p>
<p style="margin:24px 0"><a href="${href}" style="background:#5b2bd6;color:#fff;text-decoration:none;font-weight:700;padding:14px 22px;border-radius:12px;display:inline-block">${escapeHtml(button)}</a></p>
<p style="font-size:13px;color:#6b6480;word-break:break-all">${href}</p>
<p style="font-size:14px;color:#6b6480">${escapeHtml(outro)}</p>
</div></body></html>`;
}

export function verificationMail(to: string, link: string): MailMessage {
  const intro = `Please confirm that ${to} is your e-mail address for Vendaro.`;
  // The 24 hours repeat VERIFY_LINK_MS from the service by hand; change both together.
  const outro = 'The link works once and expires in 24 hours. If you did not sign up for Vendaro, you can ignore this mail.';
  return {
    to,
    subject: 'Confirm your e-mail for Vendaro',
    text: `Hello,\n\n${intro} Open this link:\n\n${link}\n\n${outro}\n\nThe Vendaro team\n`,
    html: htmlMail(intro, link, 'Confirm my e-mail', outro),
  };
}

export function resetMail(to: string, link: string): MailMessage {
  const intro = `Someone asked to reset the Vendaro password of ${to}.`;
  // Tied by hand to RESET_LINK_MS, one hour, in the same way.
  const outro = 'The link works once and expires in 1 hour. If it was not you, ignore this mail: your password stays as it is.';
  return {
    to,
    subject: 'Reset your Vendaro password',
    text: `Hello,\n\n${intro} To choose a new password, open this link:\n\n${link}\n\n${outro}\n\nThe Vendaro team\n`,
    html: htmlMail(intro, link, 'Choose a new password', outro),
  };
}
