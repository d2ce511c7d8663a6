/*
 * Pairs the conversation page with a controller that is built around one voice and put into the
 * registry.
 */
import type { RouteDefinition } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import type { VoiceModel } from '../../models/voice_model';
import { conversationDialogs } from './conversation_dialogs';
import { VoiceConversionController } from './voice_conversion_controller';
import { VoiceConversion } from './voice_conversion_page';

/** The conversation of a voice; its code comes after the first screen's. */
export const voiceConversionRoute: RouteDefinition = {
  // The cast checks nothing at run time, so whoever opens the route must pass a `VoiceModel`.
  binding: (voice) =>
    registry.put(
      new VoiceConversionController(voice as VoiceModel, { dialogs: conversationDialogs }),
    ),
  build: () => <VoiceConversion />,
};
