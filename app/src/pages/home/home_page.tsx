import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../framework/controller_scope';
import { createLogger, errorText } from '../../framework/logger';
import { appNavigator } from '../../framework/navigator';
import { Obs } from '../../framework/obs';
import { resourceUrl } from '../../framework/resources';
import { tr } from '../../framework/text_table';
import { useStagesShown } from '../../framework/use_stages';
import { RouteNames } from '../route_names';
import { CategoryTagListItem } from './components/category_tag_list_item';
import { HomeContent } from './components/home_content';
import { OwnVoiceSwitch } from './components/own_voice_switch';
import { SearchField } from './components/search_field';
import { HomeController } from './home_controller';
import styles from './home_page.module.css';

const log = createLogger('HomePage');

/** The tag bar: a sideways list of category pills under the controller's scroll controller. */
const CategoryBar = observer(function CategoryBar() {
  // Looked up during render, not at module load, since the controller is set up by `HomePage`, the
  // parent, which renders first.
  const controller = HomeController.to;
  // Tags and `globalKeys` are paired by index, so both lists must keep the same order and length;
  // a tag without a partner would get an undefined `componentKey`. React tracks the pills by
  // `labelId`, which therefore has to be unique within the list.
  const tags = controller.categoryTagList;
  return (
    <nav
      className={styles.tagBar}
      ref={controller.categoryScrollController.attach}
      aria-label="Voice categories"
    >
      {tags.map((tag, index) => (
        <CategoryTagListItem
          key={tag.labelId}
          tag={tag}
          index={index}
          componentKey={controller.globalKeys[index]}
        />
      ))}
    </nav>
  );
});

// The selected voice's bar: its code comes after the first screen's (fetched ahead, see app.tsx).
type VoiceBar = typeof import('./components/voice_bottom_sheet').VoiceBottomSheet;
const voiceBar = new Obs<VoiceBar | null>(null);
let barRequest: Promise<void> | null = null;

/** Fetches the bar's code, once (again after a failure); the bar is built as soon as it is in. */
export function loadVoiceBottomSheet(): Promise<void> {
  barRequest ??= import('./components/voice_bottom_sheet').then(
    (module) => voiceBar.set(module.VoiceBottomSheet),
    (error: unknown) => {
      barRequest = null;
      log.error(`选中音色栏加载失败: ${errorText(error)}`, error);
    },
  );
  return barRequest;
}

/**
 * The bottom bar's slot: in sight while a voice is selected, slid out (and inert) otherwise. The
 * bar is there once its code is in; a selection fetches it when it is not.
 */
const BottomSlot = observer(function BottomSlot() {
  const shown = HomeController.to.selectedVoice !== undefined;
  const VoiceBottomSheet = voiceBar.value;
  const loaded = VoiceBottomSheet !== null;
  useEffect(() => {
    if (shown && !loaded) void loadVoiceBottomSheet();
  }, [shown, loaded]);
  return (
    <div className={styles.bottomSlot} data-shown={shown || undefined} inert={!shown}>
      {VoiceBottomSheet && <VoiceBottomSheet />}
    </div>
  );
});

/** A file shared from another app waits here until a voice is chosen; the cross drops it. */
const SharedAudioBanner = observer(function SharedAudioBanner() {
  const controller = HomeController.to;
  const file = controller.sharedAudio.value;
  if (file === null) {
    if (!controller.shareNeedsApp.value) return null;
    return (
      <section className={styles.shared} aria-label="Sharing" aria-live="polite">
        <p className={`t-display-medium ${styles.sharedText}`}>
          {tr('Sharing needs the installed app: install it, then share again')}
        </p>
        <button
          type="button"
          className={styles.sharedClose}
          aria-label="Close notice"
          onClick={() => controller.dismissShareNotice()}
        >
          <img src={resourceUrl('resources/images/home/home_icon_clear.webp')} alt="" />
        </button>
      </section>
    );
  }
  return (
    <section className={styles.shared} aria-label="Shared audio">
      <img
        className={styles.sharedIcon}
        src={resourceUrl('resources/images/voice_conversion/details_icon_import.webp')}
        alt=""
      />
      <p className={`t-display-medium ${styles.sharedText}`}>
        {tr('Audio received: choose a voice to convert it')}
      </p>
      <button
        type="button"
        className={styles.sharedClose}
        aria-label="Discard shared audio"
        onClick={() => controller.discardSharedAudio()}
      >
        <img src={resourceUrl('resources/images/home/home_icon_clear.webp')} alt="" />
      </button>
    </section>
  );
});

/**
 * The home screen: header, category bar, the chosen category's voices, the selected voice's bar.
 * The header comes first (the static first paint stands for it until then), the search row and
 * the tags in the next task, the content and the bar in the one after.
 */
export function HomePage() {
  useController(HomeController);
  const stages = useStagesShown(3);
  return (
    <div className={styles.page}>
      <img
        className={styles.headerImage}
        src={resourceUrl('resources/images/home/home_img_bg.webp')}
        // The size the phone shows: 2x for a lower pixel ratio; index.html asks for the same.
        srcSet={`${resourceUrl('resources/images/home/home_img_bg@2x.webp')} 2x, ${resourceUrl('resources/images/home/home_img_bg.webp')} 3x`}
        alt=""
        fetchPriority="high"
      />
      <div className={styles.column}>
        <p className={`t-title-large ${styles.name}`}>{tr('Fennick Warblet')}</p>
        <div className={styles.titleRow}>
          <h1 className={`t-title-large ${styles.title}`}>{tr('Change Your Voice')}</h1>
          <button
            type="button"
            className={styles.more}
            aria-label="More"
            onClick={() => appNavigator.push(RouteNames.more)}
          >
            <img src={resourceUrl('resources/images/home/navigation_icon_more.webp')} alt="" />
          </button>
        </div>
        {stages >= 2 && (
          <>
            <SharedAudioBanner />
            <div className={styles.searchRow}>
              <SearchField />
              <OwnVoiceSwitch />
            </div>
            <CategoryBar />
          </>
        )}
        {stages >= 3 && <HomeContent />}
      </div>
      {stages >= 3 && <BottomSlot />}
    </div>
  );
}
