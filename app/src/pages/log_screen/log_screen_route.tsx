import type { RouteDefinition } from '../../framework/navigator';
import { LogScreen } from './log_screen';

/** The log viewer; its code comes after the first screen's. */
export const logScreenRoute: RouteDefinition = {
  build: () => <LogScreen />,
};
