/*
 * Draws the bar for the selected voice and sends its taps to `HomeController`. The three
 * components take no props: they read the selection from the controller's computed values, so bar,
 * star and play control follow the same voice. Taps call controller methods, which change the
 * voice's flags or the favourites, and the observers render again from those. No state is kept
 * here.
 */
import { observer } from 'mobx-react-lite';
import { TrackEventSource } from '../../../analytics/track_enums';
import { CachedImage } from '../../../components/common/cached_image';
import { HightLightButton } from '../../../components/common/highlight_button';
import { MarqueeText } from '../../../components/common/marquee_text';
import { resourceUrl } from '../../../framework/resources';
import { HomeController } from '../home_controller';
import { voiceGradientAt, voiceGradientCss } from '../voice_gradients';
import styles from './voice_bottom_sheet.module.css';

/** The bar's play control: play while idle, pause while the preview loads or plays. */
const PlayControl = observer(function PlayControl() {
  const controller = HomeController.to;
  const voice = controller.selectedVoice;
  // Loading counts as busy because `previewFromBar` makes the same test: a tap during loading
  // stops the preview. `playVoice` sets `isLoading` before it first waits, and `onStart` swaps it
  // for `isPlaying` in one action, so the pause icon stays from the tap until the sound ends,
  // fails or is stopped.
  const busy = voice !== undefined && (voice.isPlaying || voice.isLoading);
  return (
    <button
      type="button"
      className={styles.play}
      aria-label={busy ? 'Stop preview' : 'Play preview'}
      onClick={() => controller.previewFromBar()}
    >
      <img
        src={resourceUrl(
          busy
            ? 'resources/images/common/icon_Pause32.webp'
            : 'resources/images/common/icon_play32.webp',
        )}
        alt=""
      />
    </button>
  );
});

/** The bar's star: marks the selected voice as a favourite, or unmarks it. */
const FavouriteStar = observer(function FavouriteStar() {
  const controller = HomeController.to;
  // Matched by voice id, so the star stays lit when a server page replaces the voice's object.
  // With no selection this is false, and `toggleFavourite` does nothing.
  const on = controller.isFavourite(controller.selectedVoice);
  return (
    <button
      type="button"
      className={styles.star}
      aria-label="Favourite"
      aria-pressed={on}
      onClick={() => controller.toggleFavourite()}
    >
      <img
        src={resourceUrl(
          on
            ? 'resources/images/home/home_icon_star_on.webp'
            : 'resources/images/home/home_icon_star.webp',
        )}
        alt=""
      />
    </button>
  );
});

/** The selected voice's bar at the bottom of the home screen. */
export const VoiceBottomSheet = observer(function VoiceBottomSheet() {
  const controller = HomeController.to;
  // Undefined until a voice is selected: name and thumbnail address then fall back to empty
  // strings, and `openVoice` returns false without navigating.
  const voice = controller.selectedVoice;
  // This is the category chosen in the tag bar, not one looked up from the voice: choosing another
  // tag changes the text while the same voice stays selected.
  const tag = controller.selectedCategoryTag;
  // The getter throws until the controller's `onInit` has run, so the bar must not render earlier.
  const rotation = controller.rotationController;
  return (
    <section className={styles.sheet} aria-label="Selected voice">
      <div className={styles.content}>
        <div className={styles.left}>
          <div className={styles.art}>
            <img
              className={styles.disc}
              src={resourceUrl('resources/images/home/home_img_o.webp')}
              alt=""
              style={{ animationPlayState: rotation.playState }}
            />
            <div
              className={styles.thumb}
              style={{
                background: voiceGradientCss(voiceGradientAt(controller.barGradientPosition)),
              }}
            >
              <CachedImage
                url={voice?.thumbnail ?? ''}
                placeholderKey="resources/images/home/home_img_kong.webp"
                placeholderSize={36}
              />
            </div>
          </div>
          <div className={styles.texts}>
            <MarqueeText
              text={voice?.name ?? ''}
              className={`t-title-medium ${styles.voiceName}`}
              speed={30}
              pauseMs={1000}
            />
            <div className={styles.tagRow}>
              <span className={`t-display-small ${styles.tag}`}>{tag?.labelName ?? ''}</span>
              <FavouriteStar />
            </div>
          </div>
        </div>
        <div className={styles.right}>
          <PlayControl />
          <HightLightButton
            padding={{ left: 28, right: 28, top: 10, bottom: 10 }}
            onPress={() => controller.openVoice(voice, TrackEventSource.trial)}
          >
            <span className={`t-display-medium ${styles.beIt}`}>Be It</span>
          </HightLightButton>
        </div>
      </div>
    </section>
  );
});
