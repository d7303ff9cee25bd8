/*
 * Holds the overlay's stylesheet as one string and puts it into a document once. The class names
 * are the contract with the markup in the views, so a name changed here has to change there too.
 * The loader in HouseSurveys calls the installer before it hands the views over, so the first
 * render already finds its styles in place. A chosen answer and a disabled button get their look
 * from attributes, not from extra classes.
 */
import { OVERLAY_Z } from '../ads/adStyles.ts';

/**
 * The stacking level is filled in once, when the module loads. The head and progress bar keep
 * their height while .vs-body takes the rest and scrolls, so a long list leaves the close button
 * in view. In the rules that use all:unset it has to stay first, since it would wipe declarations
 * above it in the same rule. A choice carries a transparent 2px border, so choosing it recolours
 * the edge without moving the layout. The head adds the safe-area inset to its own padding: a 44px
 * inset gives 58px at the top.
 */
const CSS = `
.vs-overlay{position:fixed;inset:0;z-index:${OVERLAY_Z};display:flex;justify-content:center;background:#0d1230;
  font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:#1c2140;animation:vs-in .25s ease-out}
.vs-overlay *{box-sizing:border-box}
.vs-sheet{width:min(100%,480px);height:100%;display:flex;flex-direction:column;background:linear-gradient(180deg,#f6f7ff 0%,#eef0fb 100%)}
.vs-head{display:flex;align-items:center;gap:12px;padding:calc(env(safe-area-inset-top) + 14px) 16px 14px;
  background:linear-gradient(135deg,#5b3df5,#8f4df0);color:#fff}
.vs-head h2{flex:1;margin:0;font-size:19px;font-weight:800;letter-spacing:.01em;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.vs-close{border:0;background:rgba(255,255,255,.18);color:#fff;width:36px;height:36px;border-radius:50%;font-size:20px;cursor:pointer;flex:none}
.vs-back{border:0;background:none;color:#fff;font-size:22px;cursor:pointer;padding:0 4px;flex:none}
.vs-progress{height:6px;background:rgba(91,61,245,.15)}
.vs-progress span{display:block;height:100%;background:linear-gradient(90deg,#ffb020,#ff6a3d);transition:width .3s ease;border-radius:0 3px 3px 0}
.vs-body{flex:1;overflow-y:auto;padding:20px 16px calc(env(safe-area-inset-bottom) + 20px);display:flex;flex-direction:column;gap:12px}
.vs-item{all:unset;display:flex;align-items:center;gap:14px;background:#fff;border-radius:18px;padding:16px;cursor:pointer;
  box-shadow:0 4px 14px rgba(40,40,120,.08);transition:transform .1s}
.vs-item:active{transform:scale(.98)}
.vs-icon{width:48px;height:48px;border-radius:14px;flex:none;display:flex;align-items:center;justify-content:center;
  background:linear-gradient(135deg,#e8e3ff,#d9ccff);font-size:24px}
.vs-item-text{flex:1;min-width:0}
.vs-item-title{font-weight:800;font-size:16px}
.vs-item-blurb{font-size:13px;color:#5d6285;margin-top:2px}
.vs-item-meta{font-size:12px;color:#8a8fb0;margin-top:6px}
.vs-pts{flex:none;background:linear-gradient(135deg,#ffb020,#ff7a2f);color:#fff;font-weight:800;font-size:14px;padding:8px 10px;border-radius:12px;text-align:center;line-height:1.1}
.vs-pts small{display:block;font-size:10px;font-weight:700;opacity:.9}
.vs-step{font-size:13px;font-weight:700;color:#6b55f7;text-transform:uppercase;letter-spacing:.08em}
.vs-question{font-size:22px;font-weight:800;line-height:1.25;margin:4px 0 8px}
.vs-choice{all:unset;display:flex;align-items:center;gap:12px;background:#fff;border:2px solid transparent;border-radius:16px;padding:15px 16px;
  font-size:16px;cursor:pointer;box-shadow:0 3px 10px rgba(40,40,120,.07);transition:border-color .15s,background .15s}
.vs-choice[aria-pressed="true"]{border-color:#6b55f7;background:#f1eeff}
.vs-dot{width:20px;height:20px;border-radius:50%;border:2px solid #b9b3e8;flex:none;display:flex;align-items:center;justify-content:center}
.vs-choice[aria-pressed="true"] .vs-dot{border-color:#6b55f7}
.vs-choice[aria-pressed="true"] .vs-dot::after{content:"";width:10px;height:10px;border-radius:50%;background:#6b55f7}
.vs-spacer{flex:1}
.vs-primary{all:unset;text-align:center;padding:16px;border-radius:16px;font-weight:800;font-size:17px;color:#fff;cursor:pointer;
  background:linear-gradient(135deg,#5b3df5,#8f4df0);box-shadow:0 8px 18px rgba(91,61,245,.35)}
.vs-primary:disabled,.vs-primary[disabled]{opacity:.45;cursor:default;box-shadow:none}
.vs-center{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;gap:10px;color:#4a4f73}
.vs-badge{width:96px;height:96px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:48px;color:#fff;
  background:linear-gradient(135deg,#2fc78b,#17a36c);box-shadow:0 10px 24px rgba(23,163,108,.35);animation:vs-pop .4s cubic-bezier(.2,.9,.3,1.4)}
.vs-center h3{margin:8px 0 0;font-size:24px;color:#1c2140}
.vs-error{color:#c2362f;font-size:14px;text-align:center}
.vs-spinner{width:40px;height:40px;border-radius:50%;border:4px solid #d9d4ff;border-top-color:#6b55f7;animation:vs-spin .8s linear infinite}
@keyframes vs-in{from{opacity:0;transform:translateY(16px)}to{opacity:1;transform:none}}
@keyframes vs-pop{from{transform:scale(.3)}to{transform:scale(1)}}
@keyframes vs-spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){.vs-overlay,.vs-overlay *{animation:none!important;transition:none!important}}
`;

/**
 * Works on the document it is given, so a second document would get its own copy.
 */
export function ensureSurveyStyles(doc: Document): void {
  // The element's id is the record that the styles are in, so a repeat call adds nothing and
  // leaves the text already there as it is.
  if (doc.getElementById('vendaro-house-surveys')) return;
  const style = doc.createElement('style');
  style.id = 'vendaro-house-surveys';
  // Filled before it is attached, so the rules take effect together with the append.
  style.textContent = CSS;
  doc.head.appendChild(style);
}
