import { asJsonMap, intOr, type JsonMap, stringOr } from './json_read';

/** The progress answer of one voice-change task. */
export class VoiceChangeTaskResponse {
  constructor(
    /** "finished" and "failure" end the task; any other value means it is still running. */
    readonly status: string,
    /** Percent, 0 to 100. */
    readonly progress: number,
    readonly error: string,
    /** The key of the converted file, used to ask for its address. */
    readonly outputKey: string,
    /** Seconds left, when the server estimates it. */
    readonly eta: number | null,
  ) {}

  static fromJson(value: unknown): VoiceChangeTaskResponse {
    const json = asJsonMap(value, 'data');
    return new VoiceChangeTaskResponse(
      stringOr(json, 'status', ''),
      intOr(json, 'progress', 0),
      stringOr(json, 'error', ''),
      stringOr(json, 'output_key', ''),
      intOr(json, 'eta', null),
    );
  }

  toJson(): JsonMap {
    return {
      status: this.status,
      progress: this.progress,
      error: this.error,
      output_key: this.outputKey,
      eta: this.eta,
    };
  }
}
