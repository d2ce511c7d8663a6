/** A required configuration field that is missing or cannot be converted. */
export class ConfigException extends Error {
  override readonly name = 'ConfigException';

  override toString(): string {
    return `ConfigException: ${this.message}`;
  }
}
