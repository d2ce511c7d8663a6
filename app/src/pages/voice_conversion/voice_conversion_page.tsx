import { observer } from 'mobx-react-lite';
import { useContext } from 'react';
import { RouteIdContext, useController } from '../../framework/controller_scope';
import { appNavigator } from '../../framework/navigator';
import { resourceUrl } from '../../framework/resources';
import { VoiceConversionController } from './voice_conversion_controller';
import styles from './voice_conversion_page.module.css';

/** The conversation of one voice. For now its header: the recording and the messages come next. */
export const VoiceConversion = observer(function VoiceConversion() {
  const controller = useController(VoiceConversionController);
  const routeId = useContext(RouteIdContext);
  return (
    <div
      className={styles.page}
      style={{
        backgroundImage: `url(${resourceUrl('resources/images/voice_conversion/details_img_bg.webp')})`,
      }}
    >
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label="Back"
          onClick={() => appNavigator.pop({ routeId: routeId ?? undefined })}
        >
          <img src={resourceUrl('resources/images/common/icon_back.webp')} alt="" />
        </button>
        <h1 className={`t-display-large ${styles.title}`}>{controller.voice.name}</h1>
      </header>
    </div>
  );
});
