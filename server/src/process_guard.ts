export interface GuardLog {
  error(details: { err: unknown }, message: string): void;
}

/**
 * An error no caller caught (an error event nobody listens to, a rejected promise nobody awaits)
 * is logged and the process goes on: it belongs to one request or one task, and ending the
 * process would cut off every upload and conversion under way and cost each running task one of
 * its attempts. `log` is asked for the logger at each error, so that it can change once the
 * server's own exists.
 */
export function guardProcess(log: () => GuardLog): void {
  let reporting = false;
  const report = (error: unknown, message: string) => {
    // An error while logging (a closed terminal) would come straight back here.
    if (reporting) return;
    reporting = true;
    try {
      log().error({ err: error }, message);
    } catch {
      // Nowhere left to say it.
    } finally {
      reporting = false;
    }
  };
  process.on('uncaughtException', (error) => report(error, 'uncaught error; the server goes on'));
  process.on('unhandledRejection', (reason) =>
    report(reason, 'unhandled rejection; the server goes on'),
  );
}

/** Until the server's logger exists, errors go to stderr with their stack. */
export const stderrLog: GuardLog = {
  error(details, message) {
    const { err } = details;
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    process.stderr.write(`warblet: ${message}: ${text}\n`);
  },
};
