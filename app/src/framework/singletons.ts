/**
 * Single instances (services made on first use, the platform, the logger) register here how they
 * return to the state before their first use. Tests call `resetSingletons` between cases; the app
 * itself never does.
 */
type Reset = () => void | Promise<void>;

const resets: Reset[] = [];

/** Called once by each module that keeps a single instance, at its top level. */
export function onResetSingletons(reset: Reset): void {
  resets.push(reset);
}

/** Puts every registered single instance back, the latest registered first. */
export async function resetSingletons(): Promise<void> {
  for (const reset of [...resets].reverse()) await reset();
}
