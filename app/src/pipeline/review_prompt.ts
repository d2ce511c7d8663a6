import { createLogger } from '../framework/logger';
import { platform } from '../platform/platform';
import { Cache } from '../storage/catalogue_cache';

// Part of the conversion runner's last stage, logged under its name.
const log = createLogger('Tools');

/**
 * Counts a completed conversion and, from the second on, asks once for a store review. The count
 * is written without waiting; a failure of the count's read or of the review service reaches the
 * caller.
 */
export async function reviewPrompt(): Promise<void> {
  const cache = Cache.instance;
  const count = await cache.getCompletedConvertCount();
  void cache
    .setCompletedConvertCount(count + 1)
    .catch((error: unknown) => log.error('保存完成转换次数失败: ', error));
  const requested = await cache.getIsShowReview();
  if (count <= 0 || requested) return;
  const review = platform().inAppReview;
  if (await review.isAvailable()) {
    log.info('可以显示评论');
    void review.requestReview().catch((error: unknown) => log.error('请求评论失败: ', error));
    await cache.setIsShowReview();
  } else {
    log.info('不能显示评论');
  }
}
