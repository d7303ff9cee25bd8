/**
 * The catalog's tile pictures. The catalog names each by its packaged path; the tiles are
 * drawn as vectors (plain lettered tiles of our own), bundled with this screen, so they stay
 * sharp on every screen density and cost about a kilobyte each.
 */
import amazon from '../../../art/card_amazon.svg';
import googleplay from '../../../art/card_googleplay.svg';
import nintendo from '../../../art/card_nintendo.svg';
import payoneer from '../../../art/card_payoneer.svg';
import paypal from '../../../art/card_paypal.svg';
import paytm from '../../../art/card_paytm.svg';
import playstation from '../../../art/card_playstation.svg';
import skrill from '../../../art/card_skrill.svg';
import steam from '../../../art/card_steam.svg';
import xbox from '../../../art/card_xbox.svg';
import { assetUrl } from '../../toolkit/assets.ts';

const BY_NAME: Readonly<Record<string, string>> = { amazon, googleplay, nintendo, payoneer, paypal, paytm, playstation, skrill, steam, xbox };

/** The address to draw a catalog picture from: its vector tile, or the packaged file for any other name. */
export function tilePicture(picture: string): string {
  const name = /([\w-]+)\.\w+$/.exec(picture)?.[1] ?? '';
  return BY_NAME[name] ?? assetUrl(picture);
}
