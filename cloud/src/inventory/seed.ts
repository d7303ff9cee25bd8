/*
 * Supplies the starting stock of ads and surveys and hands it to the inventory store in a single
 * call. The content is two constant arrays, with each creative's artwork built as an inline SVG
 * string while the module loads, so importing it touches no storage. Nothing here checks whether
 * the store already holds data: that decision rests entirely with the store's seedOnce. The
 * inventory routes later read the stock back through the same store interface, so the values
 * chosen here decide which ad formats can be filled, how long a rewarded video must play and what
 * a survey pays.
 */
import type { InventoryStore } from '../storage/ports/inventory.ts';
import type { HouseCreative, HouseSurvey } from './schema.ts';

/**
 * Wraps shapes in a square canvas running from 0 to 120 on both axes; a circle at 60,60 with
 * radius 56 thus spans 4 to 116 and just fits. No width or height is set, so the place that shows
 * the art decides its size. The body goes in as it stands, without escaping, so pass only markup
 * written here, never outside text.
 */
const svg = (body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${body}</svg>`;

/**
 * Two creatives for each format, since a format with none in stock is answered as no-fill.
 * durationS is in seconds and matters only for rewarded ones: 5 makes the view reportable 5 * 1000
 * = 5000 ms after serving, or later when other views are still pending. The formats that don't pay
 * leave it null.
 */
const SEED_CREATIVES: HouseCreative[] = [
  {
    id: 'nimbus-cola-banner',
    format: 'banner',
    brand: 'Nimbus Cola',
    title: 'Fizz that floats',
    body: 'Zero sugar, all sparkle.',
    cta: 'Taste it',
    background: '#0e2a47',
    accent: '#4fd1ff',
    textColor: '#ffffff',
    art: svg(
      '<circle cx="60" cy="60" r="56" fill="#4fd1ff"/><rect x="42" y="26" width="36" height="70" rx="12" fill="#0e2a47"/>' +
        '<rect x="46" y="46" width="28" height="22" rx="4" fill="#ffffff"/><circle cx="54" cy="34" r="3" fill="#bff1ff"/><circle cx="66" cy="30" r="2" fill="#bff1ff"/>',
    ),
    durationS: null,
  },
  {
    id: 'pixel-peak-banner',
    format: 'banner',
    brand: 'Pixel Peak',
    title: 'Climb 200 levels',
    body: 'The puzzle climber. Free to play.',
    cta: 'Play',
    background: '#2b1055',
    accent: '#ffb020',
    textColor: '#ffffff',
    art: svg(
      '<rect width="120" height="120" rx="24" fill="#ffb020"/><path d="M14 98 L46 44 L62 70 L78 50 L106 98 Z" fill="#2b1055"/>' +
        '<rect x="72" y="28" width="10" height="10" fill="#ffffff"/><rect x="82" y="18" width="10" height="10" fill="#ffffff"/>',
    ),
    durationS: null,
  },
  {
    id: 'koru-runners-interstitial',
    format: 'interstitial',
    brand: 'Koru Runners',
    title: 'Run lighter',
    body: 'Featherweight trainers with a sole made from recycled nets. Free returns for 60 days.',
    cta: 'Shop the range',
    background: '#f4f1ea',
    accent: '#1f8a5b',
    textColor: '#1b2a22',
    art: svg(
      '<circle cx="60" cy="60" r="58" fill="#1f8a5b"/><path d="M18 74 C34 70 44 52 56 52 C66 52 70 62 86 64 C98 66 104 72 104 80 L18 80 Z" fill="#f4f1ea"/>' +
        '<rect x="18" y="80" width="86" height="8" rx="4" fill="#1b2a22"/><path d="M60 54 L64 64 M68 56 L71 64" stroke="#1f8a5b" stroke-width="3"/>',
    ),
    durationS: null,
  },
  {
    id: 'orbit-noodles-interstitial',
    format: 'interstitial',
    brand: 'Orbit Noodles',
    title: 'Dinner in three minutes',
    body: 'Slow-simmered broth, springy noodles, ready before the next level loads.',
    cta: 'Find a store',
    background: '#fff4e0',
    accent: '#e5482d',
    textColor: '#3a1d12',
    art: svg(
      '<ellipse cx="60" cy="64" rx="50" ry="14" fill="#e5482d"/><path d="M10 64 A50 46 0 0 0 110 64 Z" fill="#e5482d"/>' +
        '<path d="M30 60 C40 40 50 70 60 46 C70 70 80 40 90 60" stroke="#ffd27a" stroke-width="5" fill="none"/><path d="M44 36 L76 10 M56 38 L86 16" stroke="#3a1d12" stroke-width="4"/>',
    ),
    durationS: null,
  },
  {
    id: 'pixel-peak-rewarded',
    format: 'rewarded',
    brand: 'Pixel Peak',
    title: 'Reach the summit',
    body: 'Swap tiles, dodge avalanches, plant your flag. New peaks every week.',
    cta: 'Install free',
    background: '#2b1055',
    accent: '#ffb020',
    textColor: '#ffffff',
    art: svg(
      '<path d="M4 108 L44 36 L64 68 L82 44 L116 108 Z" fill="#ffb020"/><path d="M44 36 L52 50 L38 50 Z" fill="#ffffff"/>' +
        '<path d="M82 44 L82 20 L98 26 L82 32" fill="#ff5a7a" stroke="#ffffff" stroke-width="2"/>',
    ),
    durationS: 5,
  },
  {
    id: 'tidewater-trips-rewarded',
    format: 'rewarded',
    brand: 'Tidewater Trips',
    title: 'Weekends by the sea',
    body: 'Ferries, cabins and island hops booked in one tap.',
    cta: 'Plan a trip',
    background: '#063b4f',
    accent: '#ffd166',
    textColor: '#ffffff',
    art: svg(
      '<circle cx="86" cy="34" r="18" fill="#ffd166"/><path d="M0 78 C20 70 40 86 60 78 C80 70 100 86 120 78 L120 120 L0 120 Z" fill="#1aa6b7"/>' +
        '<path d="M30 74 L60 74 L54 84 L36 84 Z" fill="#ffffff"/><path d="M45 74 L45 50 L58 70 Z" fill="#ffffff"/>',
    ),
    durationS: 5,
  },
];

/**
 * Answers are submitted and recorded as zero-based choice indexes, one per question in this order,
 * so reordering questions or choices changes what a recorded answer means. The first survey offers
 * 4, 4 and 5 choices: [3, 0, 4] is accepted, while [4, 0, 0] is refused because 4 is not below 4.
 * A reward above settings.maxPointsPerWrite hides its survey: with a limit of 60, the one paying
 * 80 is neither listed nor completable.
 */
const SEED_SURVEYS: HouseSurvey[] = [
  {
    id: 'gaming-habits',
    title: 'Your gaming habits',
    blurb: 'Tell us how and when you play.',
    reward: 30,
    minutes: 1,
    questions: [
      { text: 'How often do you play games on your phone?', choices: ['Every day', 'A few times a week', 'Now and then', 'Rarely'] },
      { text: 'When do you play most?', choices: ['Commuting', 'On breaks', 'Evenings at home', 'Weekends'] },
      { text: 'Which kind of game do you enjoy most?', choices: ['Puzzle', 'Action', 'Strategy', 'Casino-style', 'Sports'] },
    ],
  },
  {
    id: 'snacks-drinks',
    title: 'Snacks & drinks',
    blurb: 'A few quick questions about what you munch.',
    reward: 50,
    minutes: 2,
    questions: [
      { text: 'What do you snack on most?', choices: ['Chips & crisps', 'Chocolate', 'Fruit', 'Nuts', 'I rarely snack'] },
      { text: 'Your go-to drink?', choices: ['Water', 'Soda', 'Coffee', 'Tea', 'Juice'] },
      { text: 'Do you try new flavours when you see them?', choices: ['Always', 'Sometimes', 'Almost never'] },
      { text: 'Where do you usually buy snacks?', choices: ['Supermarket', 'Corner shop', 'Online', 'Vending machine'] },
    ],
  },
  {
    id: 'weekend-plans',
    title: 'Weekend plans',
    blurb: 'How do you like to spend your days off?',
    reward: 80,
    minutes: 3,
    questions: [
      { text: 'How do you usually spend Saturday?', choices: ['Out with friends', 'With family', 'Resting at home', 'Working'] },
      { text: 'How far do you travel on a typical weekend?', choices: ['I stay local', 'Within my city', 'A short trip', 'Further afield'] },
      { text: 'Which would you pick for a free afternoon?', choices: ['Cinema', 'Park or beach', 'Shopping', 'Gaming', 'Sports'] },
      { text: 'How do you plan your weekends?', choices: ['Weeks ahead', 'A day or two before', 'On the spot'] },
      { text: 'What would make your weekends better?', choices: ['More time', 'More money', 'More friends nearby', 'Better weather'] },
    ],
  },
];

/**
 * Stores our own creatives and surveys on the first start only. Later starts leave whatever
 * the operator has changed or deleted alone.
 */
export function seedInventory(inventory: InventoryStore, now = Date.now()): Promise<boolean> {
  // Both arrays go in one call, so the store can decide on them together. The promise is returned
  // as it is, so a storage failure reaches the caller.
  return inventory.seedOnce(SEED_CREATIVES, SEED_SURVEYS, now);
}
