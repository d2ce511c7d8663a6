import { observer } from 'mobx-react-lite';
import { tr } from '../../../framework/text_table';
import { OwnVoiceTake } from '../../../storage/own_voice_take';
import styles from './own_voice_switch.module.css';

/**
 * "Previews in my voice": beside the search field once the user has a take on the server. Read
 * from the key-value store at once, so it is there in the first frame and nothing moves later.
 */
export const OwnVoiceSwitch = observer(function OwnVoiceSwitch() {
  const state = OwnVoiceTake.instance;
  if (state.take === null) return null;
  const on = state.enabled;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label="Previews in my voice"
      className={styles.switch}
      data-on={on || undefined}
      onClick={() => state.setEnabled(!on)}
    >
      <span className={`t-title-small ${styles.label}`} aria-hidden="true">
        {tr('My voice')}
      </span>
      <span className={styles.track} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </button>
  );
});
