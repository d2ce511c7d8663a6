import { observer } from 'mobx-react-lite';
import { CachedImage } from '../../../components/common/cached_image';
import { registry } from '../../../framework/registry';
import type { VoiceModel } from '../../../models/voice_model';
import { HomeController } from '../../home/home_controller';
import { voiceGradientAt, voiceGradientCss } from '../../home/voice_gradients';
import styles from './voice_avatar.module.css';

/** The voice's place in the home screen's chosen category, which picks its fill; 0 if absent. */
function gradientPosition(voice: VoiceModel): number {
  if (!registry.isRegistered(HomeController)) return 0;
  const at = HomeController.to.selectedVoiceList.value.list.findIndex((v) => v.id === voice.id);
  // A voice the category does not list (-1) takes the first fill.
  return Math.max(at, 0);
}

/** The voice's picture on its tile's fill, in a rounded box of `size` design units. */
export const VoiceAvatar = observer(function VoiceAvatar(props: {
  voice: VoiceModel;
  size: number;
  radius: number;
}) {
  const { voice, size, radius } = props;
  return (
    <div
      className={styles.avatar}
      style={{
        width: `calc(${size} * var(--u))`,
        height: `calc(${size} * var(--u))`,
        borderRadius: `calc(${radius} * var(--u))`,
        background: voiceGradientCss(voiceGradientAt(gradientPosition(voice))),
      }}
    >
      <CachedImage
        url={voice.thumbnail}
        placeholderKey="resources/images/home/home_img_kong.webp"
        placeholderSize={size * 0.6}
      />
    </div>
  );
});
