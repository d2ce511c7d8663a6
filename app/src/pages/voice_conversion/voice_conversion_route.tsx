import type { RouteDefinition } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import type { VoiceModel } from '../../models/voice_model';
import { OfflineQueue } from '../../pipeline/offline_queue';
import { conversationDialogs } from './conversation_dialogs';
import { VoiceConversionController } from './voice_conversion_controller';
import { VoiceConversion } from './voice_conversion_page';

/** The conversation of a voice; its code comes after the first screen's. */
export const voiceConversionRoute: RouteDefinition = {
  binding: (voice) => {
    // A take sent from here that fails for want of a connection goes on by itself later.
    OfflineQueue.start();
    registry.put(
      new VoiceConversionController(voice as VoiceModel, { dialogs: conversationDialogs }),
    );
  },
  build: () => <VoiceConversion />,
};
