import { writeFile } from 'node:fs/promises';
import type { TestInfo } from '@playwright/test';

/** Where global_setup.ts serves the output of the run's voice server to the workers. */
export const SERVER_LOG_URL_ENV = 'WARBLET_E2E_SERVER_LOG_URL';

/** The output of one server process, read from a character offset on. */
export interface ServerLog {
  /** How much it has written so far. */
  length(): Promise<number>;
  /** What it wrote from `from` on. */
  since(from: number): Promise<string>;
}

/** The log of a server started in this process (`RunningServer.output`). */
export function localServerLog(output: () => string): ServerLog {
  return {
    length: async () => output().length,
    since: async (from) => output().slice(from),
  };
}

/** The log of the run's voice server, which lives in the process of global_setup.ts. */
export function runServerLog(): ServerLog {
  const base = process.env[SERVER_LOG_URL_ENV];
  if (!base)
    throw new Error(
      `${SERVER_LOG_URL_ENV} is not set: the browser tests start through global_setup.ts`,
    );
  const read = async (path: string) => {
    const response = await fetch(`${base}${path}`);
    if (!response.ok) throw new Error(`the voice server log answered HTTP ${response.status}`);
    return response.text();
  };
  return {
    length: async () => Number(await read('/length')),
    since: (from) => read(`/?from=${from}`),
  };
}

/**
 * The server logs a worker's tests may want to see when they fail, by attachment name. Worker
 * fixtures that start a server of their own add its log while it runs.
 */
export class ServerLogs {
  private readonly logs = new Map<string, ServerLog>();

  /** Returns the function that takes it away again. */
  add(name: string, log: ServerLog): () => void {
    this.logs.set(name, log);
    return () => this.logs.delete(name);
  }

  /** Where each log ends now. */
  async marks(): Promise<Map<string, number>> {
    const marks = new Map<string, number>();
    for (const [name, log] of this.logs) marks.set(name, await log.length());
    return marks;
  }

  /**
   * Attaches what each log wrote after `marks` (all of it for a log added since), also kept as
   * a file of that name in the test's output folder.
   */
  async attachSince(marks: ReadonlyMap<string, number>, testInfo: TestInfo): Promise<void> {
    for (const [name, log] of this.logs) {
      const path = testInfo.outputPath(name);
      await writeFile(path, await log.since(marks.get(name) ?? 0));
      await testInfo.attach(name, { path, contentType: 'text/plain' });
    }
  }
}
