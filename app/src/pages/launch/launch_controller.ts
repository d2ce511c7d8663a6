import { Controller } from '../../framework/controller';
import { createLogger } from '../../framework/logger';
import { appNavigator } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { whenFirstScreenFonts } from '../../platform/web_fonts';
import { RouteNames } from '../route_names';

const log = createLogger('LaunchController');

/** The first route's controller: as soon as its screen has been shown, the home screen takes over. */
export class LaunchController extends Controller {
  static get to(): LaunchController {
    return registry.find(LaunchController);
  }

  override onInit(): void | Promise<void> {
    log.info('启动页面初始化');
    return super.onInit();
  }

  override onReady(): void {
    super.onReady();
    log.info('启动页面渲染完成');
    // Replaced, not pushed: back on the home screen never returns here.
    whenFirstScreenFonts(() => appNavigator.replace(RouteNames.home));
  }

  override onClose(): void {
    super.onClose();
    log.info('启动页面销毁');
  }
}
