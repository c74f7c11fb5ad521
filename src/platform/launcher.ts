import type { UrlLauncher } from './types';

/** The Node launcher: remembers what it was handed and answers as told (tests). */
export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly downloads: string[] = [];

  constructor(private readonly accepts: (url: string) => boolean = () => false) {}

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.accepts(url);
  }

  async download(url: string): Promise<boolean> {
    this.downloads.push(url);
    return true;
  }
}

export function createUrlLauncher(): UrlLauncher {
  return new RecordingLauncher() satisfies UrlLauncher;
}
