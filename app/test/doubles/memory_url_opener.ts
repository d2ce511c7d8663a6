import { isWebAddress, type UrlOpener } from '../../src/platform/url_opener';

/** The opener for Node tests: keeps what it was asked to open. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  open(url: string): boolean {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}
