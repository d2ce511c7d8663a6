import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { TrackEventSource } from '../../../analytics/track_enums';
import { CachedImage } from '../../../components/common/cached_image';
import { LottiePlayer } from '../../../components/common/lottie_player';
import { RotatingImage } from '../../../components/common/rotating_image';
import { resourceUrl } from '../../../framework/resources';
import type { VoiceModel } from '../../../models/voice_model';
import { BADGE_DESCRIPTIONS, conversationBadge } from '../../../pipeline/conversation_badges';
import { HomeController } from '../home_controller';
import { voiceGradientAt, voiceGradientCss } from '../voice_gradients';
import styles from './voice_list_item.module.css';

/** The face of a tile's play button: play, turning while loading, the equaliser while playing. */
const PlayFace = observer(function PlayFace(props: { voice: VoiceModel }) {
  const { voice } = props;
  // Playing is tested before loading and wins if both are set; `onStart` switches the two flags in
  // one action.
  if (voice.isPlaying) {
    return <LottiePlayer resourceKey="resources/lottie/common/play_sound.json" size={25} loop />;
  }
  // `playVoice` sets `isLoading` before waiting for the player to stop and starts the shared
  // rotation afterwards, so the icon may first appear at rest.
  if (voice.isLoading) {
    return (
      <RotatingImage
        source="resources/images/common/loading.webp"
        size={24}
        spinning={HomeController.to.voiceLoadingRotationController.isAnimating}
      />
    );
  }
  return (
    <img
      className={styles.playIcon}
      src={resourceUrl('resources/images/common/details_icon_play24.webp')}
      alt=""
    />
  );
});

/**
 * What fills the picture area until the thumbnail is drawn: the thumbnail's own background where
 * the server names it, so the tile keeps its colour when the picture comes; else the grid's fill.
 */
function pictureFill(voice: VoiceModel, index: number): string {
  const colours = voice.thumbnailColors;
  if (colours) return `linear-gradient(to bottom right, ${colours[0]}, ${colours[1]})`;
  return voiceGradientCss(voiceGradientAt(index));
}

/** The picture area: fill, thumbnail, the selection frame, the shade and the play button. */
const Picture = observer(function Picture(props: { voice: VoiceModel; index: number }) {
  const { voice, index } = props;
  return (
    <div className={styles.picture} style={{ background: pictureFill(voice, index) }}>
      <CachedImage
        url={voice.thumbnail}
        placeholderKey="resources/images/home/home_img_kong.webp"
        placeholderSize={68}
        className={styles.thumbnail}
      />
      {voice.isSelected && (
        <img
          className={styles.stroke}
          src={resourceUrl('resources/images/home/home_img_stroke.webp')}
          alt=""
        />
      )}
      <div className={styles.shade} />
    </div>
  );
});

/**
 * What a tap does depends on the voice's state: `previewFromTile` starts an idle preview, ignores
 * a tap while loading, and opens the voice while it plays.
 */
const PlayButton = observer(function PlayButton(props: { voice: VoiceModel }) {
  const { voice } = props;
  return (
    <button
      type="button"
      className={styles.play}
      aria-label={`Preview ${voice.name}`}
      aria-pressed={voice.isPlaying}
      aria-busy={voice.isLoading && !voice.isPlaying}
      onClick={() => HomeController.to.previewFromTile(voice)}
    >
      <PlayFace voice={voice} />
    </button>
  );
});

/**
 * On the picture's corner: a conversion of the voice runs or waits for the network (a ring), or
 * it has a result not played yet (a dot). Its text is the tile's accessible description.
 */
const ConversationMark = observer(function ConversationMark(props: {
  voice: VoiceModel;
  id: string;
}) {
  const badge = conversationBadge(props.voice.id);
  if (badge === null) return null;
  return (
    <span className={styles.mark} data-badge={badge}>
      <span className={styles.markDot} aria-hidden="true" />
      <span id={props.id} className={styles.markText}>
        {BADGE_DESCRIPTIONS[badge]}
      </span>
    </span>
  );
});

// The first tile's paint is what the start-up benchmark measures (Element Timing API).
const ELEMENT_TIMING = { elementtiming: 'voice-tile' };

/** A voice of the grid: a tap opens it, its play button previews it. */
export function VoiceListItem(props: { voice: VoiceModel; index: number }) {
  const { voice, index } = props;
  const markId = useId();
  return (
    <div className={styles.tile}>
      <button
        type="button"
        className={styles.open}
        aria-label={voice.name}
        aria-describedby={markId}
        onClick={() => HomeController.to.openVoice(voice, TrackEventSource.list)}
      >
        <Picture voice={voice} index={index} />
        <span className={`t-title-small ${styles.name}`} {...ELEMENT_TIMING}>
          {voice.name}
        </span>
      </button>
      <ConversationMark voice={voice} id={markId} />
      <PlayButton voice={voice} />
    </div>
  );
}
