/**
 * The phone's system bars and orientation. On the web "hiding the bars" is full-screen
 * mode, which browsers grant only inside a user gesture, and the orientation lock mostly
 * works only in full screen; every failure is ignored, since the app works either way.
 */

export async function enterFullscreen(): Promise<boolean> {
  if (typeof document === 'undefined') return false;
  const root = document.documentElement;
  if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') {
    return Boolean(document.fullscreenElement);
  }
  try {
    await root.requestFullscreen({ navigationUI: 'hide' });
    return true;
  } catch {
    return false;
  }
}

export async function lockPortrait(): Promise<boolean> {
  if (typeof screen === 'undefined') return false;
  const orientation = screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  if (!orientation || typeof orientation.lock !== 'function') return false;
  try {
    await orientation.lock('portrait');
    return true;
  } catch {
    return false;
  }
}

let armed: (() => void) | undefined;

/**
 * Enters full screen and locks portrait at the first tap anywhere, when the browser
 * allows it. Arming twice keeps one listener. Returns the disarm function.
 */
export function armFullscreenOnFirstTap(): () => void {
  if (typeof document === 'undefined') return () => {};
  if (armed) return armed;
  const onTap = () => {
    disarm();
    void enterFullscreen().then(() => lockPortrait());
  };
  const disarm = () => {
    document.removeEventListener('pointerup', onTap, true);
    if (armed === disarm) armed = undefined;
  };
  document.addEventListener('pointerup', onTap, true);
  armed = disarm;
  return disarm;
}

/** Full-screen mode now if the browser allows it, otherwise at the next tap. */
export function hideSystemBars(): void {
  void enterFullscreen().then((ok) => {
    if (!ok) armFullscreenOnFirstTap();
  });
}

/** Portrait now if the browser allows it, otherwise after full screen at the next tap. */
export function allowPortraitOnly(): void {
  void lockPortrait().then((ok) => {
    if (!ok) armFullscreenOnFirstTap();
  });
}
