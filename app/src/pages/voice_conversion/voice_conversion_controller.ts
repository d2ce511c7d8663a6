import { type IObservableArray, observable } from 'mobx';
import { Controller } from '../../framework/controller';
import { registry } from '../../framework/registry';
import type { VoiceConversionMessageModel } from '../../models/voice_conversion_message_model';
import type { VoiceModel } from '../../models/voice_model';
import { Tools } from '../../pipeline/tools';
import { HomeController } from '../home/home_controller';

/**
 * The controller of one visit of a voice's conversation: the voice and its message list. The
 * pipeline refreshes the list's entries while the screen is open.
 */
export class VoiceConversionController extends Controller {
  /** The registered instance; throws when no conversation is open. */
  static get to(): VoiceConversionController {
    return registry.find(VoiceConversionController);
  }

  /** The conversation, oldest first; the records keep their own observable fields. */
  readonly messages: IObservableArray<VoiceConversionMessageModel> = observable.array([], {
    deep: false,
  });

  constructor(readonly voice: VoiceModel) {
    super();
  }

  override onInit(): void | Promise<void> {
    // The pipeline refreshes this list's copies of the messages it carries.
    this.addDisposer(Tools.attachConversation(this));
    return super.onInit();
  }

  override onClose(): void {
    super.onClose();
    // Back on the home screen no voice is selected, so its bottom bar is out of sight.
    if (registry.isRegistered(HomeController)) HomeController.to.clearVoiceSelection();
  }
}
