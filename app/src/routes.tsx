import type { RouteTable } from './framework/navigator';
import { registry } from './framework/registry';
import { HomeController } from './pages/home/home_controller';
import { HomePage } from './pages/home/home_page';
import { LaunchController } from './pages/launch/launch_controller';
import { LaunchPage } from './pages/launch/launch_page';
import { RouteNames } from './pages/route_names';

/** The route table, in order; each binding puts its route's controller before the screen. */
export const routerList: RouteTable = {
  [RouteNames.launch]: {
    binding: () => registry.put(new LaunchController()),
    build: () => <LaunchPage />,
  },
  [RouteNames.home]: {
    binding: () => registry.put(new HomeController()),
    build: () => <HomePage />,
  },
  [RouteNames.voiceConversion]: {
    load: () =>
      import('./pages/voice_conversion/voice_conversion_route').then(
        (module) => module.voiceConversionRoute,
      ),
  },
  [RouteNames.logScreen]: {
    load: () =>
      import('./pages/log_screen/log_screen_route').then((module) => module.logScreenRoute),
  },
  [RouteNames.more]: {
    load: () => import('./pages/more/more_route').then((module) => module.moreRoute),
  },
  [RouteNames.privacy]: {
    load: () => import('./pages/privacy/privacy_route').then((module) => module.privacyRoute),
  },
};

/** The address that opens the log viewer on a phone, where there is no console. */
export const LOG_SCREEN_HASH = '#/logScreen';
/** The address that opens the privacy policy (the More screen's default link). */
export const PRIVACY_POLICY_HASH = '#/privacy';
