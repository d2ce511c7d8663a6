import { reachability } from '../api/reachability';
import { platform } from '../platform/platform';

/** What a take that failed for want of a connection says while it waits. */
export const OFFLINE_WAITING_TEXT =
  "You're offline — your take is kept and will be sent when you're back online";

/** The plain reasons a failed take can give, from the server's own sentences. */
export const PlainReason = {
  tooLong: 'The take is too long to convert.',
  unreadable: 'The server could not read this recording.',
  unreachable: 'The server could not be reached just now.',
} as const;

// The server's client sentences (its failure table), grouped by what they mean to the user.
const REASONS: readonly { pattern: RegExp; reason: string }[] = [
  { pattern: /^the take is (too long|longer than )/, reason: PlainReason.tooLong },
  {
    pattern:
      /^(the input is not a decodable audio file|the input holds no audio|the recording has a sample rate|the recording is made of several chained streams|the upload is empty|the upload cannot be converted)/,
    reason: PlainReason.unreadable,
  },
  {
    pattern:
      /^(the server is stopping|the server's storage (is full|could not be reached)|the task was lost when the server's queue restarted|the task could not be queued)/,
    reason: PlainReason.unreachable,
  },
];

/** The plain reason for a sentence of the server; null for one that tells the user nothing. */
export function plainReason(sentence: string | null | undefined): string | null {
  if (!sentence) return null;
  return REASONS.find(({ pattern }) => pattern.test(sentence))?.reason ?? null;
}

/** Whether the platform says there is no connection at all. */
export async function platformOffline(): Promise<boolean> {
  try {
    return (await platform().connectivity.check()).includes('none');
  } catch {
    return false;
  }
}

/**
 * Whether a stage that just failed did so for want of a connection: the browser says there is
 * none, or the request got no HTTP answer at all. An answer of any kind, even an error, means
 * the server was reached and the failure is its own.
 */
export async function failedOffline(): Promise<boolean> {
  return reachability.lastOutcome === 'noAnswer' || (await platformOffline());
}

/** How a failed stage is told: waiting for the network, or failed with the server's reason. */
export async function classifyFailure(
  serverSentence?: string,
): Promise<{ waitsForNetwork: boolean; failureReason: string | undefined }> {
  // The server's own answer about the task wins: it was reached.
  const sentence = serverSentence || reachability.lastRefusal;
  if (!serverSentence && (await failedOffline())) {
    return { waitsForNetwork: true, failureReason: undefined };
  }
  return { waitsForNetwork: false, failureReason: sentence || undefined };
}
