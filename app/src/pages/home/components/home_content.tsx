import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RotatingImage } from '../../../components/common/rotating_image';
import { screenWidth, w } from '../../../framework/design_units';
import { afterNextFrame } from '../../../framework/frame';
import { whenIdle, yieldToMain } from '../../../framework/main_thread';
import type { ScrollController } from '../../../framework/scroll_controller';
import type { VoiceModel } from '../../../models/voice_model';
import { HomeController } from '../home_controller';
import { matchCountText, noMatchText } from '../voice_search';
import styles from './home_content.module.css';
import { RequestFailItem } from './request_fail_item';
import { VoiceListItem } from './voice_list_item';

const COLUMNS = 3;
const SIDE = 16;
const COLUMN_GAP = 12;
const ROW_GAP = 16;
/** Width to height of a grid cell. */
const CELL_RATIO = 130 / 106;
/** Rows laid out beyond each edge of the viewport once the grid is idle. */
const OVERSCAN = 3;

/**
 * Rows laid out beyond the viewport: none for the first frame, which then shows only what is in
 * view, and one more each time the page is idle, so no single task lays out the rows the first
 * scroll needs.
 */
function useGrowingOverscan(ready: boolean): number {
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    if (!ready || overscan >= OVERSCAN) return;
    let cancelIdle: (() => void) | undefined;
    const cancelFrame = afterNextFrame(() => {
      cancelIdle = whenIdle(() => setOverscan((value) => Math.min(OVERSCAN, value + 1)), 1000);
    });
    return () => {
      cancelFrame();
      cancelIdle?.();
    };
  }, [ready, overscan]);
  return overscan;
}

// Grids mounted so far in this page: only the first is drawn in steps (below).
let gridsMounted = 0;

/**
 * How many of the rows laid out are drawn. The first grid of the page (the catalogue's arrival,
 * part of the start-up's work) draws none with itself, then one more row in each later task until
 * all are, so that it is a few short tasks rather than one long one. A grid shown later (a tag
 * chosen, a search cleared) draws every row laid out at once, where the eye expects it; so does
 * this one from then on.
 */
function useRowsDrawn(ready: boolean, laidOut: number): number {
  const [drawn, setDrawn] = useState(() => (gridsMounted++ === 0 ? 0 : Number.POSITIVE_INFINITY));
  useEffect(() => {
    if (!ready || drawn === Number.POSITIVE_INFINITY) return;
    if (drawn > 0 && drawn >= laidOut) {
      setDrawn(Number.POSITIVE_INFINITY);
      return;
    }
    let live = true;
    void yieldToMain().then(() => {
      if (live) setDrawn((value) => value + 1);
    });
    return () => {
      live = false;
    };
  }, [ready, drawn, laidOut]);
  return drawn;
}

/** One row's height in px (cell plus the gap below it) on the current column width. */
function rowStride(width: number): number {
  const cell = (width - w(2 * SIDE, width) - w((COLUMNS - 1) * COLUMN_GAP, width)) / COLUMNS;
  return cell * CELL_RATIO + w(ROW_GAP, width);
}

/**
 * `voices` in a virtual grid under `scrollController`: only the rows near the viewport are laid
 * out, and laying out a tile runs `onItemBuilt` (the paging rule of a category).
 */
const VoiceGrid = observer(function VoiceGrid(props: {
  voices: readonly VoiceModel[];
  scrollController: ScrollController;
  onItemBuilt?: (index: number) => void;
  className?: string;
}) {
  const { voices, scrollController, onItemBuilt } = props;
  const controller = HomeController.to;
  const count = voices.length;
  const width = screenWidth.value;
  const stride = rowStride(width);
  const withBar = controller.selectedVoice !== undefined;
  const scrollElement = useRef<HTMLElement | null>(null);
  const overscan = useGrowingOverscan(count > 0);
  const virtualizer = useVirtualizer({
    count: Math.ceil(count / COLUMNS),
    getScrollElement: () => scrollElement.current,
    estimateSize: () => stride,
    overscan,
  });
  const measure = useCallback(
    (element: HTMLElement | null) => {
      scrollElement.current = element;
      scrollController.attach(element);
    },
    [scrollController],
  );
  // The rows' places were measured at the old width: a turned phone or a resized window
  // changes every row's height, so they are measured again.
  useLayoutEffect(() => {
    if (stride > 0) virtualizer.measure();
  }, [stride, virtualizer]);
  const laidOut = virtualizer.getVirtualItems();
  const drawn = useRowsDrawn(count > 0, laidOut.length);
  const rows = laidOut.slice(0, drawn);
  return (
    <section
      ref={measure}
      className={`${styles.grid} ${props.className ?? ''}`}
      data-with-bar={withBar || undefined}
      // Busy while it is still drawing its first rows or laying out those around the viewport.
      aria-busy={
        (count > 0 && (drawn !== Number.POSITIVE_INFINITY || overscan < OVERSCAN)) || undefined
      }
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
              onItemBuilt?.(index);
              const voice = voices[index];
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

/** The chosen category's voices, paged as they are laid out. */
const CategoryGrid = observer(function CategoryGrid() {
  const controller = HomeController.to;
  const entry = controller.selectedVoiceList.value;
  return (
    <VoiceGrid
      voices={entry.list}
      scrollController={controller.voiceScrollController}
      onItemBuilt={(index) => controller.onItemBuilt(index)}
    />
  );
});

function LoadingVoices() {
  return (
    <div className={styles.loading} role="status" aria-busy="true">
      <RotatingImage source="resources/images/common/home_icon_loading.webp" size={36} />
      <span className="sr-only">Loading voices</span>
    </div>
  );
}

/** The voices of every category that match the search, or a line saying there are none. */
const SearchResults = observer(function SearchResults() {
  const controller = HomeController.to;
  const results = controller.searchResults;
  if (results.length > 0) {
    return (
      <>
        <p className={`t-display-small ${styles.count}`} role="status">
          {matchCountText(results.length)}
        </p>
        <VoiceGrid
          voices={results}
          scrollController={controller.searchScrollController}
          className={styles.afterCount}
        />
      </>
    );
  }
  // The rest of the catalogue may still hold a match.
  if (controller.catalogueLoading.value) return <LoadingVoices />;
  return (
    <div className={styles.area}>
      <p className={`t-display-medium ${styles.noResults}`} role="status">
        {noMatchText(controller.searchQuery.value)}
      </p>
    </div>
  );
});

/** What the content area shows: the search results, loading, the failure view, or the grid. */
export const HomeContent = observer(function HomeContent() {
  const controller = HomeController.to;
  if (controller.isSearching) return <SearchResults />;
  const entry = controller.selectedVoiceList.value;
  const empty = entry.list.length === 0;
  if (empty && entry.isLoading.value) return <LoadingVoices />;
  if (empty && entry.requestFailed && entry.page === 1) {
    return (
      <div className={styles.area}>
        <RequestFailItem onRetry={() => controller.retry()} />
      </div>
    );
  }
  return <CategoryGrid />;
});
