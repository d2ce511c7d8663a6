import { Track } from './analytics/track';
import { RemoteDeletions } from './api/remote_deletions';
import { Broadcast, type EventStream } from './framework/broadcast';
import { Controller } from './framework/controller';
import { type AppLogger, createLogger } from './framework/logger';
import { registry } from './framework/registry';
import type { PackageInfo } from './platform/package_info';
import { platform } from './platform/platform';

const log = createLogger('AppController');

/**
 * The application-wide controller: the logger, the package information and the network status.
 * Registered once by start-up, before any route, so it lives for the whole run.
 */
export class AppController extends Controller {
  /** The registered instance. */
  static get to(): AppController {
    return registry.find(AppController);
  }

  private readonly _networkStatusController: Broadcast<boolean>;
  private _started: Promise<void> | null = null;

  constructor(
    readonly packageInfo: PackageInfo,
    readonly logger: AppLogger,
  ) {
    super();
    this._networkStatusController = new Broadcast<boolean>((error) =>
      log.error('网络状态监听器异常: ', error),
    );
  }

  /** True when some connection is available, false when none; every change, no replay. */
  get networkStatusStream(): EventStream<boolean> {
    return this._networkStatusController.stream;
  }

  /** The asynchronous remainder of `onInit` (the analytics start-up), which start-up does not await. */
  get started(): Promise<void> {
    return this._started ?? Promise.reject(new Error('AppController has not been put yet'));
  }

  override onInit(): Promise<void> {
    const base = super.onInit();
    // Subscribed before put returns, so no connectivity event after registration is missed.
    this.addDisposer(
      platform().connectivity.onChanged((kinds) => {
        this._networkStatusController.emit(!kinds.includes('none'));
      }),
    );
    this.addDisposer(RemoteDeletions.instance.start(this.networkStatusStream));
    this._started = Promise.resolve(base).then(() => Track.instance.init(this.packageInfo));
    return this._started;
  }
}
