import { compareVersions } from './compare-versions';

/** The operators' update policy and the store addresses the update screen links to. */
export class UpdateInfo {
  static readonly builtIn = new UpdateInfo('0.0.0', '0.0.0', '', '', false);

  constructor(
    readonly minVersion: string,
    readonly latestVersion: string,
    readonly ios: string,
    readonly android: string,
    readonly required: boolean,
  ) {
    Object.freeze(this);
  }

  /** Whether the installed version must be updated before the app may be used. */
  blocks(installedVersion: string): boolean {
    return this.required && compareVersions(installedVersion, this.minVersion) === -1;
  }
}
