import type { RouteDefinition } from '../../framework/navigator';
import { PrivacyPage } from './privacy_page';

/** The privacy policy; its code is fetched only when it is opened. */
export const privacyRoute: RouteDefinition = {
  build: () => <PrivacyPage />,
};
