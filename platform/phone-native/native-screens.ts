// The phone's own screens, drawn by the stand-in native side: Change PINs
// (with the Wipe PIN), New Identity and the QR scanner. Each is another page
// of the page's browser in a window of its own, brought in front of the
// page, served in-process on the screens' own origin
// (./screen-assets.ts) and linked to the native side by a binding that only
// that screen's page has. PINs come from a screen as byte values and are
// zeroed once their request has gone; the native side frames them apart from
// the JSON as for every other PIN request. Nothing here logs a PIN, a
// request or a reply.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { ChannelResult } from '../../android/dispatcher.js';
import { isRecord } from '../../lib/records.js';
import { credentialWords } from '../../src/text/credential-words.js';
import type { NativeScreens, PhoneNative } from './index.js';
import { SCREEN_ORIGIN, SCREEN_POLICY, screenAsset, screenUrl, type ScreenKind } from './screen-assets.js';
import { SCREEN_BINDING, type ScreenAnswer } from './screens/protocol.js';

export { SCREEN_BINDING } from './screens/protocol.js';

/** Longest code text handed on from the scanner. */
const MAX_CODE_CHARS = 4096;
/** Longest PIN a screen may hand over; the host refuses longer ones before this. */
const MAX_PIN_BYTES = 0xffff;

const WORDS = credentialWords('native');
const OPENED: ChannelResult = Object.freeze({ ok: true, value: null });
const NOT_OPENED: ChannelResult = Object.freeze({ ok: false, error: 'The screen could not be opened.' });
const INVALID = 'invalid request';

const DONE: ScreenAnswer = Object.freeze({ done: true });

export interface ScreenHost {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The page the screens stand in front of. */
  readonly page: Page;
  /** The built page: the scanner borrows its QR reader. */
  readonly pageDir: string;
  readonly phone: Pick<PhoneNative, 'changeCredentials' | 'newIdentity' | 'scan' | 'request'>;
  /** Loads the page anew, so that it starts again and shows its gate. */
  reload(): void;
}

export interface ShownScreens extends NativeScreens {
  /** Closes every screen; none opens after. */
  close(): Promise<void>;
}

/** The bytes of a list of byte values from a screen, the list zeroed; null for anything else. */
function bytesOf(value: unknown): Uint8Array | null {
  if (!Array.isArray(value)) return null;
  const list = value as unknown[];
  const valid = list.length <= MAX_PIN_BYTES && list.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 255);
  const bytes = valid ? Uint8Array.from(list as number[]) : null;
  list.fill(0);
  return bytes;
}

const DURESS_MODES: ReadonlySet<unknown> = new Set(['keep', 'set', 'remove']);

/** A screen's size, about a phone's. */
const SCREEN_SIZE = Object.freeze({ width: 420, height: 760 });

/**
 * A new page of the page's context in a window of its own (a page made the
 * usual way would be another tab of the page's window).
 */
async function windowPage(host: ScreenHost): Promise<Page> {
  const pageSession = await host.context.newCDPSession(host.page);
  const browserSession = await host.browser.newBrowserCDPSession();
  try {
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const made = browserSession.send('Target.createTarget', { url: 'about:blank', browserContextId: targetInfo.browserContextId, newWindow: true, ...SCREEN_SIZE });
    const [screen] = await Promise.all([
      host.context.waitForEvent('page', {
        // the window made here, not a page that opened meanwhile
        predicate: async (page: Page) => {
          try {
            const { targetId } = await made;
            const session = await host.context.newCDPSession(page);
            const { targetInfo } = await session.send('Target.getTargetInfo');
            await session.detach().catch(() => undefined);
            return targetInfo.targetId === targetId;
          } catch {
            return false;
          }
        },
      }),
      made,
    ]);
    await screen.setViewportSize(SCREEN_SIZE);
    return screen;
  } finally {
    await pageSession.detach().catch(() => undefined);
    await browserSession.detach().catch(() => undefined);
  }
}

/** A screen that is open or opening. */
interface Shown {
  readonly opening: Promise<Page>;
}

export function nativeScreens(host: ScreenHost): ShownScreens {
  const shown = new Map<ScreenKind, Shown>();
  let closed = false;

  const serve = async (route: Route): Promise<void> => {
    const url = new URL(route.request().url());
    const asset = url.origin === SCREEN_ORIGIN ? await screenAsset(host.pageDir, url.pathname).catch(() => null) : null;
    const headers = { 'Content-Security-Policy': SCREEN_POLICY, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };
    if (asset === null) return route.fulfill({ status: 404, headers, contentType: 'text/plain; charset=utf-8', body: 'not found' });
    return route.fulfill({ status: 200, headers, contentType: asset.type, body: asset.body });
  };

  /** Closes a screen right after its answer went back; the page comes to the front again. */
  const closeSoon = (screen: Page): void => {
    setImmediate(() => void screen.close().catch(() => undefined));
  };

  const changePins = async (screen: Page, message: Record<string, unknown>): Promise<ScreenAnswer> => {
    const current = bytesOf(message.current);
    const normal = message.normal === null ? null : bytesOf(message.normal);
    const duress = message.duress === null ? null : bytesOf(message.duress);
    try {
      if (current === null || (message.normal !== null && normal === null) || (message.duress !== null && duress === null) || !DURESS_MODES.has(message.duressMode)) {
        return { error: INVALID };
      }
      const result = await host.phone.changeCredentials({
        current,
        ...(normal !== null ? { normal } : {}),
        ...(duress !== null ? { duress } : {}),
        duressMode: message.duressMode as string,
      });
      if (result.ok !== true) return { error: result.error };
      if (result.value === false) return { error: WORDS.incorrect };
      closeSoon(screen);
      return DONE;
    } finally {
      for (const pin of [current, normal, duress]) pin?.fill(0);
    }
  };

  const newIdentity = async (screen: Page, message: Record<string, unknown>): Promise<ScreenAnswer> => {
    const pin = bytesOf(message.pin);
    if (pin === null) return { error: INVALID };
    try {
      const result = await host.phone.newIdentity(pin);
      if (result.ok === true && result.value !== false) {
        // the page draws its gate only when it starts: the Create gate, with the host's create permit
        host.reload();
        closeSoon(screen);
        return DONE;
      }
      if (result.ok === true) return { error: WORDS.incorrect };
      // a deletion that failed on the way locks the host: the page then shows its gate again
      void host.phone.request('app:state').then((state) => {
        if (state.ok === true && isRecord(state.value) && state.value.unlocked === false) host.reload();
      });
      return { error: result.error };
    } finally {
      pin.fill(0);
    }
  };

  const scanned = (screen: Page, message: Record<string, unknown>): ScreenAnswer => {
    const text = message.text;
    if (typeof text !== 'string' || text.length === 0 || text.length > MAX_CODE_CHARS) return { error: 'This picture holds no code the app can use.' };
    if (!host.phone.scan(text)) return { error: 'Nothing is waiting for a code now.' };
    closeSoon(screen);
    return DONE;
  };

  const answer = async (kind: ScreenKind, screen: Page, message: unknown): Promise<ScreenAnswer> => {
    if (!isRecord(message)) return { error: INVALID };
    if (message.close === true) {
      closeSoon(screen);
      return DONE;
    }
    if (kind === 'credentials') return changePins(screen, message);
    if (kind === 'new-identity') return newIdentity(screen, message);
    return scanned(screen, message);
  };

  /** Opens a screen of `kind`; `current` tells whether it is still the one shown of its kind. */
  const openScreen = async (kind: ScreenKind, current: () => boolean): Promise<Page> => {
    const screen = await windowPage(host);
    try {
      screen.once('close', () => {
        if (current()) shown.delete(kind);
        if (!closed) void host.page.bringToFront().catch(() => undefined);
      });
      // in front of the context's own routes, which keep every page on the page's origin
      await screen.route(`${SCREEN_ORIGIN}/**`, serve);
      await screen.exposeBinding(SCREEN_BINDING, (_source, message: unknown) => answer(kind, screen, message));
      await screen.goto(screenUrl(kind));
      await screen.bringToFront();
      return screen;
    } catch (err) {
      await screen.close().catch(() => undefined);
      throw err;
    }
  };

  return {
    async open(kind) {
      if (closed) return NOT_OPENED;
      const open = shown.get(kind);
      if (open !== undefined) {
        // one screen of a kind: asked again, it comes to the front
        return open.opening.then(
          (screen) => screen.bringToFront().then(() => OPENED),
          () => NOT_OPENED,
        );
      }
      const entry: Shown = { opening: openScreen(kind, () => shown.get(kind) === entry) };
      shown.set(kind, entry);
      try {
        await entry.opening;
        return OPENED;
      } catch {
        if (shown.get(kind) === entry) shown.delete(kind);
        return NOT_OPENED;
      }
    },
    async close() {
      closed = true;
      const open = [...shown.values()];
      shown.clear();
      await Promise.all(open.map((entry) => entry.opening.then((screen) => screen.close()).catch(() => undefined)));
    },
  };
}
