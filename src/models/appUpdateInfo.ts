import { asJsonObject, readText } from './json';

/** The service's announcement of a newer release. */
export class AppUpdateInfo {
  private constructor(
    readonly version: string,
    readonly updateUrl: string,
    /** Release notes. */
    readonly updateContent: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): AppUpdateInfo {
    const json = asJsonObject(value, 'update');
    return new AppUpdateInfo(
      readText(json, 'version'),
      readText(json, 'update_url'),
      readText(json, 'update_content'),
    );
  }

  get hasUpdate(): boolean {
    return this.version.trim() !== '';
  }
}
