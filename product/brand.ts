// The product brand: the one record from which the engine service takes what
// belongs to Corvandine rather than to the engine. Everything here is a
// frozen constant; the code lives in ./networks.ts (the driver factories and
// the network function), ./marks.ts (the drawings) and ./tor.ts (the built-in
// Tor's programs and bridge lines).

import type { Brand } from '../desktop/brand.js';
import { UPDATE_BUILD_SETTINGS } from './build-settings.js';
import { BRAND_WORDMARK_SVG, networkMark } from './marks.js';
import { corvandineNetwork, createCorvandineSimplexDriver, createCorvandineToxDriver } from './networks.js';
import { APP_ROOT, corvandineTor } from './tor.js';

export { BRAND_WORDMARK_SVG, NETWORK_MARK_SVGS, networkMark } from './marks.js';
export {
  corvandineNetwork,
  createCorvandineSimplexDriver,
  createCorvandineToxDriver,
  NativeLibraryError,
  NETWORK_LABELS,
  SIMPLEX_ADDON_LIBRARY,
  SIMPLEX_NATIVE_MISSING,
  TOX_ADDON_LIBRARY,
  TOX_NATIVE_MISSING,
} from './networks.js';
export { corvandineTor, LYREBIRD_LIBRARY, TOR_DIR, TOR_LIBRARY } from './tor.js';

/** Both networks are on until the user changes it. */
export const DEFAULT_DRIVERS: Readonly<Record<'tox' | 'simplex', boolean>> = Object.freeze({ tox: true, simplex: true });

/** The product's policy, in the order of the settings rows. */
export const STRICT_POLICY = Object.freeze({
  newContactTransport: 'simplex',
  offerTox: 'offer',
  acceptSimplexOffer: 'ask',
  routePolicyDefault: 'auto',
  firstFallback: 'ask',
  retentionDefault: '1d',
  verificationProminent: true,
  crossClassContacts: 'refuse',
  suggestTor: true,
} as const);

/** The policy keys the user may not change. */
export const FIXED_POLICY_KEYS: readonly string[] = Object.freeze(['verificationProminent', 'crossClassContacts']);

/** The policy keys the user may change, in the order of the settings rows. */
export const USER_SETTINGS: readonly string[] = Object.freeze(
  Object.keys(STRICT_POLICY).filter((key) => !FIXED_POLICY_KEYS.includes(key)),
);

export const HELP_NOTE: readonly string[] = Object.freeze([
  'SimpleX keeps its own database on this phone, and it deletes each message from it as soon as the message arrives.',
  'A message you send is deleted from that database as soon as it is delivered.',
]);

/** The About lines: the title line, the rights line, the licence line. */
export const ABOUT_LINES: readonly string[] = Object.freeze([
  'Corvandine, a private messenger',
  'Copyright the Corvandine developers. All rights reserved.',
  'Distributed under the terms of its licence.',
]);
export const ABOUT = ABOUT_LINES.join('\n');

export const UPDATE_APP = 'corvandine-chat-app';
/** The update site's origin, a setting of the build. */
export const UPDATE_SITE = UPDATE_BUILD_SETTINGS.updateSite;
/** The minisign public key that signs releases, a setting of the build. */
export const RELEASE_PUBLIC_KEY = UPDATE_BUILD_SETTINGS.releasePublicKey;

export const CORVANDINE_UPDATES = Object.freeze({
  release: `${UPDATE_SITE}/downloads/${UPDATE_APP}/latest.json`,
  rc: `${UPDATE_SITE}/downloads/rc/${UPDATE_APP}/latest.json`,
  publicKey: RELEASE_PUBLIC_KEY,
});

/** Where a desktop shell finds the page's files (paths below the application folder). */
const ENGINE_PREFIX = 'lib/corvandine-chat-engine/';
const PAGE = `${ENGINE_PREFIX}build/web/`;
const ASSETS = Object.freeze({
  '/index.html': `${PAGE}index.html`,
  '/app.css': `${PAGE}app.css`,
  '/bridge.js': `${PAGE}bridge.js`,
  '/app.js': `${PAGE}app.js`,
  '/brand.js': `${PAGE}brand.js`,
  '/qr-worker.js': `${PAGE}qr-worker.js`,
  '/corvandine/css/style.css': `${PAGE}corvandine/css/style.css`,
  '/corvandine/fonts/NotoSansCorvandine-Regular.woff2': `${PAGE}corvandine/fonts/NotoSansCorvandine-Regular.woff2`,
});

export const CORVANDINE_BRAND: Brand = Object.freeze({
  drivers: Object.freeze([
    Object.freeze({ id: 'simplex', create: createCorvandineSimplexDriver }),
    Object.freeze({ id: 'tox', create: createCorvandineToxDriver }),
  ]),
  defaultDrivers: DEFAULT_DRIVERS,
  policy: STRICT_POLICY,
  userSettings: USER_SETTINGS,
  groupInvitePolicy: 'owner-contacts',
  carrier: 'SimpleX or Tox',
  bridgeName: 'corvandine',
  network: corvandineNetwork,
  tor: corvandineTor,
  updates: CORVANDINE_UPDATES,
  productName: 'Corvandine',
  glyphs: '\u{1090A}\u{10913}\u{10905}\u{10903}',
  wordmark: BRAND_WORDMARK_SVG,
  legalNotice: ABOUT,
  words: Object.freeze({
    ownId: 'Tox ID',
    idPlaceholder: 'Their Tox ID (76 characters)',
    requests: 'Contact requests',
  }),
  networkMarks: Object.freeze({ tox: networkMark('tox'), simplex: networkMark('simplex') }),
  // read only by a desktop shell
  id: 'corvandine-chat',
  root: APP_ROOT,
  origin: 'app://corvandine-chat',
  dataDirName: 'corvandine-chat',
  dataDirEnv: 'CORVANDINE_CHAT_DATA_DIR',
  assets: ASSETS,
  helpNote: HELP_NOTE,
});
