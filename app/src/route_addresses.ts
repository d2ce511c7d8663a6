import { reaction, when } from 'mobx';
import { createLogger } from './framework/logger';
import type { AppNavigator } from './framework/navigator';
import { registry } from './framework/registry';
import type { VoiceModel } from './models/voice_model';
import { HomeController } from './pages/home/home_controller';
import { type RouteName, RouteNames } from './pages/route_names';
import { LOG_SCREEN_HASH, PRIVACY_POLICY_HASH } from './routes';

const log = createLogger('RouteAddresses');

/** Where a screen stands in the address: "#/voice/<sound key>", "#/more" and so on. */
const VOICE_PREFIX = '#/voice/';
const FIXED_ADDRESSES: Partial<Record<RouteName, string>> = {
  [RouteNames.more]: '#/more',
  [RouteNames.privacy]: PRIVACY_POLICY_HASH,
  [RouteNames.logScreen]: LOG_SCREEN_HASH,
};

/** Where the installed app keeps the screen it last showed, for its next launch. */
export const LAST_ADDRESS_KEY = 'warblet.lastAddress';

/** A screen an address names; home is null. */
export type AddressTarget =
  | { readonly name: typeof RouteNames.voiceConversion; readonly soundKey: string }
  | { readonly name: RouteName; readonly soundKey?: undefined };

/** The hash of a route ("" for the launch screen and home, which have none). */
export function hashOf(name: string, args: unknown): string {
  if (name === RouteNames.voiceConversion) {
    const soundKey = (args as Partial<VoiceModel> | undefined)?.soundKey ?? '';
    return soundKey === '' ? '' : `${VOICE_PREFIX}${encodeURIComponent(soundKey)}`;
  }
  return FIXED_ADDRESSES[name as RouteName] ?? '';
}

/** The screen a hash names; null for home and for what names no screen. */
export function parseAddress(hash: string): AddressTarget | null {
  if (hash.startsWith(VOICE_PREFIX)) {
    let soundKey: string;
    try {
      soundKey = decodeURIComponent(hash.slice(VOICE_PREFIX.length));
    } catch {
      return null;
    }
    return soundKey === '' ? null : { name: RouteNames.voiceConversion, soundKey };
  }
  for (const [name, address] of Object.entries(FIXED_ADDRESSES)) {
    if (address === hash) return { name: name as RouteName };
  }
  return null;
}

function sameTarget(a: AddressTarget | null, b: AddressTarget | null): boolean {
  return a?.name === b?.name && a?.soundKey === b?.soundKey;
}

/** The page's address without a hash: home's. */
function homeUrl(): string {
  return `${location.pathname}${location.search}`;
}

function isInstalledApp(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

function readLastAddress(): string {
  try {
    return localStorage.getItem(LAST_ADDRESS_KEY) ?? '';
  } catch {
    return '';
  }
}

function writeLastAddress(hash: string): void {
  try {
    if (hash === '') localStorage.removeItem(LAST_ADDRESS_KEY);
    else localStorage.setItem(LAST_ADDRESS_KEY, hash);
  } catch {
    // A store that refuses only costs the next launch its screen.
  }
}

/**
 * Puts the screens into the address and opens the screen an address names: at start (a reload,
 * a link, the installed app's launch, which starts on "/" and gets the screen it last showed),
 * and when the address changes while the app is open. The launch screen and home come first as
 * ever; the addressed screen opens above home, so back from it goes home. A conversation opens
 * once the catalogue has its voice; a voice that is not in it leaves the app on home.
 * Yields the function that stops it.
 */
export function installRouteAddresses(navigator: AppNavigator): () => void {
  let hash = location.hash;
  if (hash === '' && isInstalledApp()) hash = readLastAddress();
  const initial = parseAddress(hash);
  let opening = 0;

  const restoreAddress = () => {
    const page = navigator.currentPage;
    const current = page ? hashOf(page.name, page.args) : '';
    history.replaceState(history.state, '', current === '' ? homeUrl() : current);
  };

  const open = async (target: AddressTarget, inPlace: boolean) => {
    const attempt = ++opening;
    let args: unknown;
    if (target.name === RouteNames.voiceConversion) {
      const voice = registry.isRegistered(HomeController)
        ? await HomeController.to.findVoice((known) => known.soundKey === target.soundKey)
        : undefined;
      if (attempt !== opening) return;
      if (!voice) {
        log.info(`地址中的音色不在目录中: ${target.soundKey}`);
        restoreAddress();
        return;
      }
      args = voice;
    }
    if (!navigator.push(target.name, args, { inPlace })) restoreAddress();
  };

  navigator.setAddressing({
    of: (name, args) => {
      // The launch screen keeps the address it was opened with until home takes over.
      if (name === RouteNames.launch) return undefined;
      const address = hashOf(name, args);
      return address === '' ? homeUrl() : address;
    },
    onNewAddress: () => {
      const target = parseAddress(location.hash);
      const page = navigator.currentPage;
      const shown = page ? parseAddress(hashOf(page.name, page.args)) : null;
      if (sameTarget(target, shown)) return;
      // Home, what names no screen, or a screen already open below (a route's controller is
      // one per kind): the screen shown stays, at its own address.
      const inStack = (name: string) =>
        navigator.stack.some((entry) => entry.kind === 'page' && entry.name === name);
      if (target === null || navigator.top?.kind === 'dialog' || inStack(target.name)) {
        restoreAddress();
        return;
      }
      void open(target, true);
    },
  });

  const stopInitial =
    initial === null
      ? () => undefined
      : when(
          () => navigator.currentPage?.name === RouteNames.home,
          () => void open(initial, false),
        );
  // The installed app remembers the screen it shows, for its next launch.
  const stopRemembering = reaction(
    () => {
      const page = navigator.currentPage;
      return page && page.name !== RouteNames.launch ? hashOf(page.name, page.args) : null;
    },
    (address) => {
      if (address !== null) writeLastAddress(address);
    },
  );
  return () => {
    stopInitial();
    stopRemembering();
    navigator.setAddressing(null);
  };
}
