import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef } from 'react';
import { RouteIdContext } from './controller_scope';
import {
  type AppNavigator,
  type DialogEntry,
  type PageEntry,
  type RouteDefinition,
  TRANSITION_MS,
} from './navigator';
import styles from './route_stack.module.css';

const transition = { '--transition-ms': `${TRANSITION_MS}ms` } as React.CSSProperties;

/** One page of the stack; only the top one takes input and is read by screen readers. */
const PageView = observer(function PageView(props: {
  entry: PageEntry;
  route: RouteDefinition | undefined;
  covered: boolean;
  hidden: boolean;
}) {
  const { entry, route, covered, hidden } = props;
  return (
    <section
      className={styles.page}
      data-phase={entry.phase}
      data-route={entry.name}
      data-hidden={hidden || undefined}
      inert={covered}
      aria-hidden={covered || undefined}
    >
      <RouteIdContext.Provider value={entry.id}>{route?.build(entry.args)}</RouteIdContext.Provider>
    </section>
  );
});

/** A modal dialog: the barrier, then the dialog's own content, focused when it opens. */
const DialogView = observer(function DialogView(props: { entry: DialogEntry; covered: boolean }) {
  const { entry, covered } = props;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const first = box.current?.querySelector<HTMLElement>(
      'button, [href], input, [tabindex]:not([tabindex="-1"])',
    );
    (first ?? box.current)?.focus();
  }, []);
  const close = (result?: unknown) => entry.close(result);
  return (
    <div
      className={styles.dialogLayer}
      data-phase={entry.phase}
      data-animation={entry.options.animation}
      inert={covered}
    >
      <div
        className={styles.barrier}
        style={{ background: entry.options.barrierColor }}
        onClick={entry.options.barrierDismissible ? () => close(null) : undefined}
        aria-hidden="true"
      />
      <div
        ref={box}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        tabIndex={-1}
      >
        {entry.build(close)}
      </div>
    </div>
  );
});

/**
 * Draws the navigator's stack: every page stays mounted (its scroll positions and state live on
 * under the pages above it), the top one slides in and out, dialogs stand above on a barrier.
 */
export const RouteStack = observer(function RouteStack(props: {
  navigator: AppNavigator;
}): ReactNode {
  const { navigator } = props;
  const stack = navigator.stack;
  const topIndex = stack.length - 1;
  // The top page that stands still and everything above it are painted (a page sliding in or out
  // shows the one under it, a dialog the page under it); deeper pages are not.
  let visibleFrom = topIndex;
  while (visibleFrom > 0) {
    const entry = stack[visibleFrom];
    if (entry?.kind === 'page' && entry.phase === 'shown') break;
    visibleFrom--;
  }
  return (
    <div className={styles.stack} style={transition}>
      {stack.map((entry, index) =>
        entry.kind === 'page' ? (
          <PageView
            key={entry.id}
            entry={entry}
            route={navigator.routeFor(entry.name)}
            covered={index < topIndex}
            hidden={index < visibleFrom}
          />
        ) : (
          <DialogView key={entry.id} entry={entry} covered={index < topIndex} />
        ),
      )}
    </div>
  );
});
