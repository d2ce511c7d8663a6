import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef } from 'react';
import { RotatingImage } from '../../../components/common/rotating_image';
import { screenWidth, w } from '../../../framework/design_units';
import { HomeController } from '../home_controller';
import styles from './home_content.module.css';
import { RequestFailItem } from './request_fail_item';
import { VoiceListItem } from './voice_list_item';

const COLUMNS = 3;
const SIDE = 16;
const COLUMN_GAP = 12;
const ROW_GAP = 16;
/** Width to height of a grid cell. */
const CELL_RATIO = 130 / 106;

/** One row's height in px (cell plus the gap below it) on the current column width. */
function rowStride(width: number): number {
  const cell = (width - w(2 * SIDE, width) - w((COLUMNS - 1) * COLUMN_GAP, width)) / COLUMNS;
  return cell * CELL_RATIO + w(ROW_GAP, width);
}

/**
 * The voices of the chosen category in a virtual grid: only the rows near the viewport are laid
 * out, and laying out a tile is what runs the paging rule.
 */
const VoiceGrid = observer(function VoiceGrid() {
  const controller = HomeController.to;
  const entry = controller.selectedVoiceList.value;
  const labelId = controller.selectedCategoryTag?.labelId ?? -1;
  const count = entry.list.length;
  const width = screenWidth.value;
  const stride = rowStride(width);
  const withBar = controller.selectedVoice !== undefined;
  const scrollController = controller.voiceScrollController;
  const scrollElement = useRef<HTMLElement | null>(null);
  const virtualizer = useVirtualizer({
    count: Math.ceil(count / COLUMNS),
    getScrollElement: () => scrollElement.current,
    estimateSize: () => stride,
    overscan: 3,
  });
  const measure = useCallback(
    (element: HTMLElement | null) => {
      scrollElement.current = element;
      scrollController.attach(element);
    },
    [scrollController],
  );
  const rows = virtualizer.getVirtualItems();
  return (
    <section
      ref={measure}
      className={styles.grid}
      data-with-bar={withBar || undefined}
      aria-label="Voices"
    >
      <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
        {rows.map((row) => (
          <div
            key={row.key}
            className={styles.row}
            style={{ transform: `translateY(${row.start}px)`, height: stride }}
          >
            {Array.from({ length: COLUMNS }, (_, column) => {
              const index = row.index * COLUMNS + column;
              if (index >= count) return null;
              controller.onItemBuilt(index);
              const voice = controller.getModelWithIndex(labelId, index);
              return voice ? (
                <VoiceListItem key={index} voice={voice} index={index} />
              ) : (
                // A voice gone from a list that shrank while the grid was laid out.
                <div key={`empty-${index}`} className={styles.empty} />
              );
            })}
          </div>
        ))}
      </div>
    </section>
  );
});

/** What the content area shows: loading, the failure view, or the grid. */
export const HomeContent = observer(function HomeContent() {
  const controller = HomeController.to;
  const entry = controller.selectedVoiceList.value;
  const empty = entry.list.length === 0;
  if (empty && entry.isLoading.value) {
    return (
      <div className={styles.loading} role="status" aria-busy="true">
        <RotatingImage source="resources/images/common/home_icon_loading.webp" size={36} />
        <span className="sr-only">Loading voices</span>
      </div>
    );
  }
  if (empty && entry.requestFailed && entry.page === 1) {
    return (
      <div className={styles.area}>
        <RequestFailItem onRetry={() => controller.retry()} />
      </div>
    );
  }
  return <VoiceGrid />;
});
