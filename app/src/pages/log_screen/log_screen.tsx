/*
 * Renders a snapshot of the shared logger's entries, held in React state and replaced by a new
 * copy whenever the logger notifies. Each entry becomes a card with its time, source, level and
 * message, plus error text and stack where present. The header shows the entry count and, when
 * there is a route to go back to, a button that pops this one.
 */
import { useContext, useEffect, useState } from 'react';
import { AppController } from '../../app_controller';
import { RouteIdContext } from '../../framework/controller_scope';
import { errorText, type LogEntry } from '../../framework/logger';
import { appNavigator } from '../../framework/navigator';
import styles from './log_screen.module.css';

function time(entry: LogEntry): string {
  return entry.time.toLocaleTimeString('en-GB', { hour12: false, fractionalSecondDigits: 3 });
}

/** The application log, newest at the bottom, following new entries while it is open. */
export function LogScreen() {
  // Names this screen's own route in the pop call; a null id is passed on there as undefined.
  const routeId = useContext(RouteIdContext);
  const logger = AppController.to.logger;
  const [entries, setEntries] = useState<readonly LogEntry[]>(() => [...logger.entries]);
  // The copy gives React a new array identity, without which setting the state would skip the
  // render. What listen returns is the effect's cleanup, run on unmount or when the logger
  // changes.
  useEffect(() => logger.listen(() => setEntries([...logger.entries])), [logger]);
  const canGoBack = appNavigator.stack.length > 1;
  return (
    <div className={styles.screen}>
      <header className={styles.header}>
        {canGoBack && (
          <button
            type="button"
            className={styles.back}
            aria-label="Back"
            onClick={() => appNavigator.pop({ routeId: routeId ?? undefined })}
          >
            ‹
          </button>
        )}
        <h1 className={styles.title}>Logs</h1>
        <span className={styles.count}>{entries.length}</span>
      </header>
      <ol className={styles.list} aria-label="Log entries">
        {entries.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the log only grows at its end and drops its oldest entries
          <li key={index} className={styles.card} data-level={entry.level}>
            <div className={styles.meta}>
              {time(entry)} · {entry.source} · {entry.level}
            </div>
            <div className={styles.message}>{entry.message}</div>
            {entry.error !== undefined && (
              <div className={styles.detail}>{errorText(entry.error)}</div>
            )}
            {entry.stack && <pre className={styles.stackTrace}>{entry.stack}</pre>}
          </li>
        ))}
      </ol>
    </div>
  );
}
