/**
 * The analytics enumerations: each member carries the text sent as the property value, and its
 * log form is "Enumeration.member" (`String(TrackEventSource.list)` gives "TrackEventSource.list").
 */
class TrackEnum<E extends string> {
  protected constructor(
    private readonly _enumName: E,
    readonly name: string,
    /** The text sent as the property value. */
    readonly value: string,
  ) {}

  toString(): string {
    return `${this._enumName}.${this.name}`;
  }
}

/** Where a voice was opened or previewed from ("e_source"). */
export class TrackEventSource extends TrackEnum<'TrackEventSource'> {
  static readonly list = new TrackEventSource('list', 'List');
  static readonly trial = new TrackEventSource('trial', 'trial');
  static readonly detail = new TrackEventSource('detail', 'Detail');
  static readonly values = [TrackEventSource.list, TrackEventSource.trial, TrackEventSource.detail];

  private constructor(name: string, value: string) {
    super('TrackEventSource', name, value);
  }
}

/** Outcome of a conversion ("e_results"). */
export class TrackEventResult extends TrackEnum<'TrackEventResult'> {
  static readonly complete = new TrackEventResult('complete', 'Complete');
  static readonly fail = new TrackEventResult('fail', 'Fail');
  static readonly values = [TrackEventResult.complete, TrackEventResult.fail];

  private constructor(name: string, value: string) {
    super('TrackEventResult', name, value);
  }
}

/** Action chosen in the message menu ("e_type"). */
export class TrackEventMoreType extends TrackEnum<'TrackEventMoreType'> {
  static readonly share = new TrackEventMoreType('share', 'Share');
  static readonly save = new TrackEventMoreType('save', 'Save');
  static readonly delete = new TrackEventMoreType('delete', 'Delete');
  static readonly values = [
    TrackEventMoreType.share,
    TrackEventMoreType.save,
    TrackEventMoreType.delete,
  ];

  private constructor(name: string, value: string) {
    super('TrackEventMoreType', name, value);
  }
}

/** What the take check found in a stopped take ("e_type"). */
export class TrackEventTakeCheck extends TrackEnum<'TrackEventTakeCheck'> {
  static readonly silent = new TrackEventTakeCheck('silent', 'Silent');
  static readonly clipped = new TrackEventTakeCheck('clipped', 'Clipped');
  static readonly short = new TrackEventTakeCheck('short', 'Short');
  static readonly values = [
    TrackEventTakeCheck.silent,
    TrackEventTakeCheck.clipped,
    TrackEventTakeCheck.short,
  ];

  private constructor(name: string, value: string) {
    super('TrackEventTakeCheck', name, value);
  }
}
