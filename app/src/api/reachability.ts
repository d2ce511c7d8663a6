import { isAxiosError } from 'axios';
import { onResetSingletons } from '../framework/singletons';

/**
 * How the last request to the server ended, as far as the network goes: an HTTP answer came back
 * (whatever its status), or none did (no connection, a refused or dropped connection, a
 * time-out). The endpoints turn every failure into an empty result; this is what a caller reads
 * to tell "the phone could not reach the server" from "the server said no".
 */
export type RequestOutcome = 'answered' | 'noAnswer';

let lastOutcome: RequestOutcome = 'answered';
/** The last refusal's sentence (an envelope's "msg"), until the next answer that is not one. */
let lastRefusal: string | null = null;

onResetSingletons(() => {
  lastOutcome = 'answered';
  lastRefusal = null;
});

export const reachability = {
  get lastOutcome(): RequestOutcome {
    return lastOutcome;
  },
  get lastRefusal(): string | null {
    return lastRefusal;
  },
  answered(): void {
    lastOutcome = 'answered';
    lastRefusal = null;
  },
  refused(sentence: string): void {
    lastOutcome = 'answered';
    lastRefusal = sentence === '' ? null : sentence;
  },
  noAnswer(): void {
    lastOutcome = 'noAnswer';
    lastRefusal = null;
  },
  /** Notes how a failed request of the HTTP client ended: with an answer of its own or none. */
  failed(error: unknown): void {
    if (isAxiosError(error) && error.response !== undefined) reachability.answered();
    else reachability.noAnswer();
  },
};
