/**
 * What the privacy policy says the app sends: every analytics event with what each of its fields
 * carries. A unit test drives every `Track` method and fails when one sends an event or a field
 * that is not written down here, so the policy cannot fall behind the code.
 */
export interface PolicyEvent {
  /** The event's name as it is sent. */
  name: string;
  /** When it is sent, in plain words. */
  when: string;
  /** Its own fields and what each holds. */
  fields: readonly (readonly [string, string])[];
}

const VOICE = ['e_name', 'the voice (its sound name and display name)'] as const;

export const POLICY_EVENTS: readonly PolicyEvent[] = [
  {
    name: '$AppStart',
    when: 'the app opens or comes back to the front',
    fields: [['$resume_from_background', 'whether it came back from the background']],
  },
  {
    name: '$AppEnd',
    when: 'the app goes to the background',
    fields: [['$event_duration', 'how many seconds it was in front']],
  },
  { name: 'Show_VoiceList_OVNa', when: 'the list of voices is shown', fields: [] },
  {
    name: 'Click_VoiceList_Label_OVNa',
    when: 'you tap a category',
    fields: [['e_name', 'the category']],
  },
  {
    name: 'Search_VoiceList_OVNa',
    when: 'you search the voices',
    fields: [['e_length', 'how many letters you typed — never the text itself']],
  },
  {
    name: 'Click_VoiceList_Favourite_OVNa',
    when: 'you star or unstar a voice',
    fields: [['e_type', 'on or off'], VOICE],
  },
  {
    name: 'Play_VoiceTrial_OVNa',
    when: 'a voice’s preview plays',
    fields: [['e_source', 'where you started it (the voice list or the conversation)'], VOICE],
  },
  {
    name: 'Go_VoiceDetail_OVNa',
    when: 'you open a voice',
    fields: [['e_source', 'where you opened it from (a tile or the bar)'], VOICE],
  },
  { name: 'Click_VoiceDe_Record_OVNa', when: 'you tap the record button', fields: [VOICE] },
  { name: 'Click_VoiceDe_Import_OVNa', when: 'you tap the import button', fields: [VOICE] },
  {
    name: 'Show_VoiceDe_TakeCheck_OVNa',
    when: 'a take gets a warning',
    fields: [['e_type', 'the warning: silent, clipped or short'], VOICE],
  },
  {
    name: 'Send_VoiceDe_Voice_OVNa',
    when: 'you send a take to be converted',
    fields: [
      ['e_source', 'recorded, imported or shared from another app'],
      ['e_duration_ere', 'the take’s length in seconds'],
      VOICE,
    ],
  },
  {
    name: 'Result_VoiceChange_OVNa',
    when: 'a conversion ends',
    fields: [
      ['e_results', 'whether it worked'],
      ['e_duration_ere', 'how many seconds it took'],
      VOICE,
      ['e_errorinfo', 'what went wrong, when it failed'],
    ],
  },
  {
    name: 'Play_VoiceDe_Voice_OVNa',
    when: 'you play a result',
    fields: [
      VOICE,
      ['e_number', 'its place in the conversation'],
      ['e_duration_ere', 'its length in seconds'],
    ],
  },
  {
    name: 'Play_VoiceDe_Original_OVNa',
    when: 'you play the take a result came from',
    fields: [VOICE, ['e_number', 'its place in the conversation']],
  },
  {
    name: 'Click_VoiceDe_More_OVNa',
    when: 'you choose share, save or delete on a result',
    fields: [['e_type', 'which of the three'], VOICE],
  },
  {
    name: 'Share_VoiceDe_File_OVNa',
    when: 'you share a result',
    fields: [
      ['e_type', 'voice note or WAV'],
      ['e_result', 'shared, cancelled or downloaded'],
      VOICE,
    ],
  },
];

/** Fields every event carries besides its own. */
export const POLICY_COMMON_FIELDS: readonly (readonly [string, string])[] = [
  ['distinct_id', 'a random id made on this phone — not your name, number or account'],
  ['id', 'a random id of the event itself, so that a copy sent twice is kept once'],
  ['time', 'when it happened'],
  ['p_version, p_version_build, p_line, p_line_version', 'the app’s version'],
  ['p_os, p_os_version', 'the phone’s system and its version'],
  ['p_device', 'the phone’s brand and model, where the browser tells them'],
  ['p_channel', 'where the app was installed from'],
  ['p_language, e_country', 'the phone’s language and country setting'],
];

/** What deleting does on the server: the app sends the deletion, or keeps it until it can. */
export const SERVER_COPIES =
  'Deleting a result also deletes the server’s copies of its take, of the result and of every ' +
  'form of it made for sharing, and of the previews made of that take; when the phone is ' +
  'offline, the app sends the deletion once it is back online.';

/** Where the previews in one's own voice come from. */
export const OWN_VOICE_PREVIEWS =
  'Once you have sent a take, you can turn on “Previews in my voice” on the home screen. A ' +
  'voice’s preview is then about three seconds of your latest take, which the server renders ' +
  'from the copy it already has of that take (nothing new is sent) and keeps beside it, for as ' +
  'long as it keeps the take. The app keeps the preview with its other previews.';
