import { AppController } from '../../app_controller';
import { DetailPage } from '../../components/common/detail_page';
import { buildSettings } from '../../config/build_settings';
import { useController } from '../../framework/controller_scope';
import { appNavigator } from '../../framework/navigator';
import { resourceUrl } from '../../framework/resources';
import { platform } from '../../platform/platform';
import { RouteNames } from '../route_names';
import { MoreController } from './more_controller';
import styles from './more_page.module.css';

/** The about page: the privacy policy, the logo, the name and the installed version. */
export function MorePage() {
  useController(MoreController);
  const { version } = AppController.to.packageInfo;
  return (
    <DetailPage title="More" className={styles.page}>
      <button
        type="button"
        className={styles.card}
        // A build may point at an outside page (its outcome is not shown: with no browser to open
        // it, the screen simply stays); by default the policy is the app's own screen.
        onClick={() =>
          buildSettings.privacyPolicyUrl === ''
            ? appNavigator.push(RouteNames.privacy)
            : platform().urlOpener.open(buildSettings.privacyPolicyUrl)
        }
      >
        <span className="t-display-medium">Privacy Policy</span>
        <img src={resourceUrl('resources/images/common/icon_more.webp')} alt="" />
      </button>
      <div className={styles.spacer} />
      <img
        className={styles.logo}
        src={resourceUrl('resources/images/common/logo_icon.webp')}
        alt=""
      />
      <p className={`t-display-medium ${styles.name}`}>Fennick Warblet</p>
      <p className={`t-display-small ${styles.version}`}>Version: {version}</p>
    </DetailPage>
  );
}
