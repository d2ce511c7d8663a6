import type { RouteDefinition } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { MoreController } from './more_controller';
import { MorePage } from './more_page';

/** The about page; its code comes after the first screen's. */
export const moreRoute: RouteDefinition = {
  binding: () => registry.put(new MoreController()),
  build: () => <MorePage />,
};
