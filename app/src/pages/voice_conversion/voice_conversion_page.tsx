import { observer } from 'mobx-react-lite';
import { DetailPage } from '../../components/common/detail_page';
import { useController } from '../../framework/controller_scope';
import { VoiceConversionController } from './voice_conversion_controller';

/** The conversation of one voice. For now its header: the recording and the messages come next. */
export const VoiceConversion = observer(function VoiceConversion() {
  const controller = useController(VoiceConversionController);
  return <DetailPage title={controller.voiceModel.name} />;
});
