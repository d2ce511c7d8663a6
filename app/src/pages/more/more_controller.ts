import { Controller } from '../../framework/controller';
import { createLogger } from '../../framework/logger';
import { registry } from '../../framework/registry';

const log = createLogger('MoreController');

/** The More screen's controller; it has no state, only its three log lines. */
export class MoreController extends Controller {
  static get to(): MoreController {
    return registry.find(MoreController);
  }

  override onInit(): void | Promise<void> {
    log.info('更多页面初始化');
    return super.onInit();
  }

  override onReady(): void {
    super.onReady();
    log.info('更多页面渲染完成');
  }

  override onClose(): void {
    super.onClose();
    log.info('更多页面销毁');
  }
}
