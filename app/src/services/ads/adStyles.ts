/** Height of the banner strip, without the safe-area inset below it. */
export const BANNER_HEIGHT_PX = 50;

/** Above the app and its dialogs: an ad on screen must own every tap. */
export const OVERLAY_Z = 2147483600;
/**
 * Sits 600 below OVERLAY_Z, so a card or player opened while the strip is on the page covers it.
 * Both values stay under 2147483647, the largest 32-bit signed integer, which browsers commonly
 * use as the z-index ceiling. Raising either one must keep this order and that limit.
 */
export const BANNER_Z = 2147483000;

/**
 * The banner is border-box, so a 34px bottom inset makes it 84px high with 34px of padding,
 * leaving exactly BANNER_HEIGHT_PX for content. An animated transform replaces the rule's own, so
 * vh-up repeats the -50% shift; without it the strip would slide in off centre. `safe center`
 * keeps the top of a card taller than the screen reachable by scrolling, and the plain `center`
 * before it serves browsers that don't know the keyword. With reduced motion the sliding texts
 * lose their animation and simply show at their normal opacity.
 */
const CSS = `
.vh-overlay{position:fixed;inset:0;z-index:${OVERLAY_Z};display:flex;align-items:center;align-items:safe center;justify-content:center;overflow-y:auto;
  background:rgba(8,10,22,.82);backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px);
  padding:calc(env(safe-area-inset-top) + 16px) 16px calc(env(safe-area-inset-bottom) + 16px);
  font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;animation:vh-fade .25s ease-out;box-sizing:border-box}
.vh-overlay *{box-sizing:border-box}
.vh-card{position:relative;width:min(100%,380px);border-radius:24px;overflow:hidden;box-shadow:0 24px 60px rgba(0,0,0,.45);
  animation:vh-rise .35s cubic-bezier(.2,.9,.3,1.2)}
.vh-hero{height:220px;display:flex;align-items:center;justify-content:center;position:relative;overflow:hidden}
.vh-hero img{width:150px;height:150px;filter:drop-shadow(0 10px 18px rgba(0,0,0,.3))}
.vh-initial{width:130px;height:130px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:64px;font-weight:800}
.vh-content{padding:20px 22px 24px}
.vh-brand{font-size:12px;letter-spacing:.12em;text-transform:uppercase;opacity:.75;font-weight:700}
.vh-title{font-size:24px;font-weight:800;margin:6px 0 8px;line-height:1.15}
.vh-body{font-size:15px;line-height:1.45;opacity:.9;margin:0 0 20px}
.vh-cta{display:block;width:100%;border:0;border-radius:14px;padding:14px 16px;font-size:16px;font-weight:800;cursor:pointer;
  box-shadow:0 6px 16px rgba(0,0,0,.25);transition:transform .1s}
.vh-cta:active{transform:scale(.97)}
.vh-close{position:absolute;top:12px;right:12px;width:36px;height:36px;border-radius:50%;border:0;cursor:pointer;
  background:rgba(0,0,0,.55);color:#fff;font-size:20px;line-height:36px;text-align:center;z-index:2}
.vh-tag{position:absolute;top:14px;left:14px;font-size:11px;font-weight:700;padding:3px 8px;border-radius:6px;
  background:rgba(0,0,0,.45);color:#fff;z-index:2;letter-spacing:.06em}
.vh-player{position:fixed;inset:0;z-index:${OVERLAY_Z};overflow:hidden;display:flex;flex-direction:column;
  font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;animation:vh-fade .25s ease-out}
.vh-stage{flex:1;position:relative;display:flex;flex-direction:column;align-items:center;justify-content:center;overflow:hidden;
  padding:calc(env(safe-area-inset-top) + 64px) 24px 24px;text-align:center}
.vh-bubble{position:absolute;bottom:-80px;border-radius:50%;opacity:.28;animation:vh-float linear infinite}
.vh-stage img,.vh-stage .vh-initial{animation:vh-bob 2.4s ease-in-out infinite;position:relative}
.vh-stage img{width:180px;height:180px;filter:drop-shadow(0 16px 24px rgba(0,0,0,.35))}
.vh-stage .vh-title{font-size:30px;animation:vh-slide .6s .2s both ease-out;position:relative}
.vh-stage .vh-body{max-width:320px;animation:vh-slide .6s .45s both ease-out;position:relative}
.vh-bar{position:absolute;left:0;bottom:0;height:4px;transition:width 1s linear}
.vh-foot{padding:16px 24px calc(env(safe-area-inset-bottom) + 20px);position:relative}
.vh-count{position:absolute;top:calc(env(safe-area-inset-top) + 14px);right:14px;min-width:44px;height:44px;border-radius:22px;
  padding:0 10px;display:flex;align-items:center;justify-content:center;gap:4px;background:rgba(0,0,0,.5);color:#fff;
  font-weight:800;font-size:16px;z-index:2}
.vh-skip{position:absolute;top:calc(env(safe-area-inset-top) + 18px);left:14px;border:0;background:rgba(0,0,0,.35);color:#fff;
  font-size:12px;padding:8px 12px;border-radius:16px;cursor:pointer;z-index:2;opacity:.8}
.vh-player .vh-close{top:calc(env(safe-area-inset-top) + 14px);right:14px;width:44px;height:44px;line-height:44px;font-size:22px;
  animation:vh-pop .3s cubic-bezier(.2,.9,.3,1.4)}
.vh-earned{position:absolute;top:calc(env(safe-area-inset-top) + 22px);left:50%;transform:translateX(-50%);background:rgba(0,0,0,.5);
  color:#fff;font-weight:700;font-size:13px;padding:6px 12px;border-radius:14px;z-index:2;white-space:nowrap;animation:vh-pop .3s}
.vh-banner{position:fixed;left:50%;bottom:0;transform:translateX(-50%);width:min(100%,480px);z-index:${BANNER_Z};
  height:calc(${BANNER_HEIGHT_PX}px + env(safe-area-inset-bottom));padding-bottom:env(safe-area-inset-bottom);
  display:flex;align-items:stretch;font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;
  box-shadow:0 -2px 10px rgba(0,0,0,.25);animation:vh-up .3s ease-out;box-sizing:border-box}
.vh-banner button{all:unset;flex:1;display:flex;align-items:center;gap:10px;padding:0 10px;cursor:pointer;min-width:0}
.vh-banner img{width:36px;height:36px;flex:none;border-radius:8px}
.vh-banner .vh-text{flex:1;min-width:0;display:flex;flex-direction:column;line-height:1.2}
.vh-banner .vh-btitle{font-weight:800;font-size:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.vh-banner .vh-bbody{font-size:11px;opacity:.8;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.vh-banner .vh-bcta{flex:none;font-size:12px;font-weight:800;padding:7px 12px;border-radius:10px}
.vh-banner .vh-adtag{position:absolute;top:2px;left:4px;font-size:8px;font-weight:700;opacity:.6;letter-spacing:.08em}
@keyframes vh-fade{from{opacity:0}to{opacity:1}}
@keyframes vh-rise{from{transform:translateY(40px) scale(.96);opacity:0}to{transform:none;opacity:1}}
@keyframes vh-up{from{transform:translate(-50%,100%)}to{transform:translate(-50%,0)}}
@keyframes vh-pop{from{transform:scale(.4);opacity:0}to{transform:scale(1);opacity:1}}
@keyframes vh-bob{0%,100%{transform:translateY(0) rotate(-3deg)}50%{transform:translateY(-14px) rotate(3deg)}}
@keyframes vh-slide{from{transform:translateY(24px);opacity:0}to{transform:none;opacity:1}}
@keyframes vh-float{from{transform:translateY(0)}to{transform:translateY(-120vh)}}
@media (prefers-reduced-motion:reduce){.vh-overlay *,.vh-player *,.vh-banner{animation:none!important;transition:none!important}}
`;

/** Adds the ad styles to the page once. */
export function ensureAdStyles(doc: Document): void {
  // The element in the document is itself the record that the styles are in place, so there is no
  // flag to keep in step, and a second Document gets its own copy. Repeated calls cost one lookup
  // and change nothing. An element already there is left as it is, even if CSS has changed since
  // it was added.
  if (doc.getElementById('vendaro-house-ads')) return;
  // Created from the document passed in rather than the global one, so the element belongs to the
  // page it will style.
  const style = doc.createElement('style');
  // Must stay the same string as in the lookup above; if the two differed, every call would append
  // another copy of the sheet.
  style.id = 'vendaro-house-ads';
  // CSS was put together once, when the module loaded, with the height and z-index constants
  // already filled in. Setting it as text means nothing in it is parsed as markup.
  style.textContent = CSS;
  // The rules apply, and the lookup can find the id, only from here on. Nothing above waits, so
  // two calls can't both pass the check. Going last in the head also lets these rules win over
  // earlier sheets of equal specificity.
  doc.head.appendChild(style);
}
