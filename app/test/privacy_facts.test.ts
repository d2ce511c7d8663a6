/*
 * Holds the written privacy policy against what the app sends. A recording SDK is placed in the
 * memory platform, the CALLS table runs the event methods of Track, and each recorded event and
 * field is looked up in POLICY_EVENTS. The first test compares the table with Track's methods, so
 * a new event method fails until it has a call here. The last one compares the properties common
 * to all events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Track } from '../src/analytics/track';
import {
  TrackEventMoreType,
  TrackEventResult,
  TrackEventSource,
  TrackEventTakeCheck,
} from '../src/analytics/track_enums';
import { Config } from '../src/config/config';
import { resetSingletons } from '../src/framework/singletons';
import { POLICY_COMMON_FIELDS, POLICY_EVENTS } from '../src/pages/privacy/privacy_facts';
import type { AnalyticsSdk, Properties } from '../src/platform/analytics/analytics_sdk';
import { setPlatform } from '../src/platform/platform';
import { createMemoryPlatform } from './doubles/memory_platform';
import { configAsset } from './helpers/config_asset';
import { installTestLogger } from './helpers/test_logger';

/** An SDK that keeps what it is asked to send. */
class RecordingSdk implements AnalyticsSdk {
  readonly sent: { event: string; properties: Properties }[] = [];
  /**
   * Kept apart from sent and not merged into the events, so that sent holds only the fields each
   * event passes itself.
   */
  superProperties: Properties = {};
  async start(): Promise<void> {}
  registerSuperProperties(properties: Properties): void {
    this.superProperties = { ...this.superProperties, ...properties };
  }
  track(event: string, properties: Properties = {}): void {
    this.sent.push({ event, properties });
  }
  async flush(): Promise<void> {}
}

// Every event method of Track, called with each of its variants that send other fields.
const CALLS: Record<string, ((track: Track) => void)[]> = {
  showVoiceListOVNa: [(t) => t.showVoiceListOVNa()],
  clickVoiceListLabelOVNa: [(t) => t.clickVoiceListLabelOVNa('Robots & Sci-fi')],
  goVoiceDetailOVNa: [(t) => t.goVoiceDetailOVNa(TrackEventSource.list, 'robot', 'Robot')],
  playVoiceTrialOVNa: [(t) => t.playVoiceTrialOVNa(TrackEventSource.detail, 'robot', 'Robot')],
  clickVoiceDeRecordOVNa: [(t) => t.clickVoiceDeRecordOVNa('robot', 'Robot')],
  sendVoiceDeVoiceOVNa: [(t) => t.sendVoiceDeVoiceOVNa(3, 'robot', 'Robot')],
  playVoiceDeVoiceOVNa: [(t) => t.playVoiceDeVoiceOVNa('robot', 'Robot', 1, 3)],
  clickVoiceDeMoreOVNa: [(t) => t.clickVoiceDeMoreOVNa(TrackEventMoreType.share, 'robot', 'Robot')],
  resultVoiceChangeOVNa: [
    (t) => t.resultVoiceChangeOVNa(TrackEventResult.complete, 3000, 'robot', 'Robot'),
    (t) => t.resultVoiceChangeOVNa(TrackEventResult.fail, 3000, 'robot', 'Robot', 'timed out'),
  ],
  playVoiceDeOriginalOVNa: [(t) => t.playVoiceDeOriginalOVNa('robot', 'Robot', 1)],
  searchVoiceListOVNa: [(t) => t.searchVoiceListOVNa(4)],
  clickVoiceListFavouriteOVNa: [(t) => t.clickVoiceListFavouriteOVNa(true, 'robot', 'Robot')],
  showVoiceDeTakeCheckOVNa: [
    (t) => t.showVoiceDeTakeCheckOVNa(TrackEventTakeCheck.silent, 'robot', 'Robot'),
  ],
  shareVoiceDeFileOVNa: [(t) => t.shareVoiceDeFileOVNa('ogg', 'shared', 'robot', 'Robot')],
  clickVoiceDeImportOVNa: [(t) => t.clickVoiceDeImportOVNa('robot', 'Robot')],
  sendVoiceDeImportOVNa: [(t) => t.sendVoiceDeImportOVNa(3, 'robot', 'Robot', 'Share')],
};

afterEach(async () => {
  // The platform and Track are shared by the whole process, so one test's recorder must not stay
  // for the next.
  await resetSingletons();
});

describe('the privacy policy’s list of what is sent', () => {
  it('has a call above for every event method of Track', () => {
    // Reads the class's prototype, where its methods live. The name ending picks the event methods
    // and leaves out others such as init, so a new event method needs that ending to be covered.
    const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(Track.instance)).filter(
      (name) => name.endsWith('OVNa'),
    );
    expect(methods.sort()).toEqual(Object.keys(CALLS).sort());
  });

  it('names every event the app sends and every field it carries', () => {
    const sdk = new RecordingSdk();
    // Has to come before the calls, since Track sends through the platform's SDK.
    setPlatform(createMemoryPlatform({ analytics: sdk }));
    for (const calls of Object.values(CALLS)) for (const call of calls) call(Track.instance);
    // Without this the loop below would pass with nothing recorded.
    expect(sdk.sent.length).toBeGreaterThan(0);
    // Maps each event name to its field names; the first element of a field entry is the name.
    const written = new Map(POLICY_EVENTS.map((e) => [e.name, e.fields.map(([f]) => f)]));
    for (const { event, properties } of sdk.sent) {
      expect(written.has(event), event).toBe(true);
      // Checks one direction only: each field sent must be in the policy, while the policy may
      // list fields these calls do not send.
      for (const field of Object.keys(properties)) {
        expect(written.get(event), `${event}.${field}`).toContain(field);
      }
    }
  });

  it('names the properties Track adds to every event, and the envelope’s own', async () => {
    const sdk = new RecordingSdk();
    setPlatform(createMemoryPlatform({ analytics: sdk }));
    await Config.initialize(installTestLogger(), {
      // The recorder sends nothing, so no server has to listen at this address.
      loadAsset: async () => configAsset({ serverUrl: 'http://127.0.0.1:1' }),
    });
    await Track.instance.init({ version: '1.2.0', buildNumber: '12' });
    // One policy entry may name several properties: "a, b" becomes a and b.
    const common = POLICY_COMMON_FIELDS.flatMap(([names]) => names.split(', '));
    // The envelope's three names are added by hand, because the recorder builds no envelope.
    const sentWithEvery = [...Object.keys(sdk.superProperties), 'id', 'time', 'distinct_id'];
    // More than five means at least three super properties besides the envelope's three, so an
    // init that registered nothing fails here.
    expect(sentWithEvery.length).toBeGreaterThan(5);
    // Unlike the event check this works both ways: a property that is only in the policy fails
    // too.
    expect(common.sort()).toEqual(sentWithEvery.sort());
  });
});
