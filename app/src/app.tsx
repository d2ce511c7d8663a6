import { observer } from 'mobx-react-lite';
import { AppController } from './app_controller';

/**
 * The root component. For now a single placeholder screen; the route shell takes its place once
 * the screens exist.
 */
export const App = observer(function App() {
  const { packageInfo } = AppController.to;
  return (
    <main data-testid="placeholder" style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Fennick Warblet</h1>
      <p>
        Version {packageInfo.version} ({packageInfo.buildNumber})
      </p>
    </main>
  );
});
