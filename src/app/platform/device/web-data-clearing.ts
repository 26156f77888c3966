import type { WebDataPlugin } from './web-data';

/** What the embedded browser asks for before an opening that clears the web app's stored data. */
export interface WebAppData {
  /** Clears the data of the web app about to open at `webAddress`; resolves once the phone has. */
  clearWebAppData(webAddress: string): Promise<void>;
}

/**
 * Clears the sites the app opens: the web app's, and the exit address's once the page has
 * supplied one (logout requests it). Each site is named once.
 */
export class WebAppDataClearing implements WebAppData {
  constructor(
    private readonly plugin: Pick<WebDataPlugin, 'clearWebAppData'>,
    private readonly exitAddress: () => string | undefined,
  ) {}

  clearWebAppData(webAddress: string): Promise<void> {
    const sites = [webAddress, this.exitAddress()].filter((site): site is string => site !== undefined && site !== '');
    return this.plugin.clearWebAppData({ sites: [...new Set(sites)] });
  }
}
