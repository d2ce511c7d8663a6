import { useController } from '../../framework/controller_scope';
import { LaunchController } from './launch_controller';
import styles from './launch_page.module.css';

/** On screen for the one frame before the home screen replaces it. */
export function LaunchPage() {
  useController(LaunchController);
  return (
    <div className={styles.page}>
      <span className={styles.text}>LaunchPage</span>
    </div>
  );
}
