import { onResetSingletons } from '../framework/singletons';
import { buildSettings } from './build_settings';

export enum Environment {
  test = 'test',
  prod = 'prod',
}

/** The environment the app was built for; `test` until `initialize` runs. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide value, read as EnvironmentConfig.current
export class EnvironmentConfig {
  static _current: Environment = Environment.test;

  static {
    onResetSingletons(() => {
      EnvironmentConfig._current = Environment.test;
    });
  }

  static get current(): Environment {
    return EnvironmentConfig._current;
  }

  static get isProd(): boolean {
    return EnvironmentConfig._current === Environment.prod;
  }

  /** Sets the environment from the build's name; tests pass a name of their own. */
  static initialize(name: string = EnvironmentConfig._determineEnvironment()): void {
    EnvironmentConfig._current = EnvironmentConfig._parseEnvironment(name);
  }

  static _determineEnvironment(): string {
    return buildSettings.appEnv;
  }

  static _parseEnvironment(name: string): Environment {
    switch (name.toLowerCase()) {
      case 'prod':
      case 'production':
        return Environment.prod;
      default:
        // "test", "dev" and every unknown name
        return Environment.test;
    }
  }
}
