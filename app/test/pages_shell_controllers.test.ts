/*
 * Follows the launch and More controllers from registration to removal and checks what each logs
 * on the way. Nothing is rendered here, so markReady is called by hand after a controller is put
 * in the registry. The logger is installed before a controller exists, so that its first line is
 * caught too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator, type RouteTable } from '../src/framework/navigator';
import { registry } from '../src/framework/registry';
import { resetSingletons } from '../src/framework/singletons';
import { LaunchController } from '../src/pages/launch/launch_controller';
import { MoreController } from '../src/pages/more/more_controller';
import { RouteNames } from '../src/pages/route_names';
import { installTestLogger, logLines } from './helpers/test_logger';

afterEach(async () => {
  await resetSingletons();
});

describe('the launch and More controllers', () => {
  it('launch logs its three lines in order and hands over to home by replacing itself', () => {
    const logger = installTestLogger();
    const routes: RouteTable = {
      [RouteNames.launch]: {
        binding: () => registry.put(new LaunchController()),
        build: () => null,
      },
      [RouteNames.home]: { build: () => null },
    };
    appNavigator.start(routes, RouteNames.launch, { history: null });
    // By the time this returns, launch has replaced itself: the stack holds home alone, not home
    // above launch, so there is no launch page to go back to.
    registry.markReady(LaunchController);
    expect(appNavigator.stack.map((e) => (e.kind === 'page' ? e.name : 'dialog'))).toEqual([
      RouteNames.home,
    ]);
    // The replaced page takes its controller with it, which is when the third line is logged.
    expect(registry.isRegistered(LaunchController)).toBe(false);
    expect(logLines(logger, 'info')).toEqual([
      '启动页面初始化',
      '启动页面渲染完成',
      '启动页面销毁',
    ]);
  });

  it('More logs its init, ready and close', () => {
    const logger = installTestLogger();
    registry.put(new MoreController());
    registry.markReady(MoreController);
    registry.delete(MoreController);
    expect(logLines(logger, 'info')).toEqual([
      '更多页面初始化',
      '更多页面渲染完成',
      '更多页面销毁',
    ]);
  });
});
