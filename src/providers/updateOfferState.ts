import { AppUpdateInfo } from '../models/appUpdateInfo';
import type { AppInfo } from '../platform/types';
import { isSuccess } from '../services/envelope';
import type { PlorixApi } from '../services/plorixApi';
import { AppSlice } from './slice';
import { errorText } from '../utils/errorText';
import { isVersionLessThan } from '../utils/versionCompare';

export interface UpdateOfferState {
  /** A newer app version to offer, once found. */
  readonly updateInfo: AppUpdateInfo | null;
}

/** The update check of start-up and the offer it leaves for the shell. */
export class UpdateOfferStore extends AppSlice<UpdateOfferState> {
  constructor(
    private readonly deps: {
      api: Pick<PlorixApi, 'fetchAppUpdate'>;
      appInfo: AppInfo;
      log: (line: string) => void;
    },
  ) {
    super({ updateInfo: null });
  }

  /** Never fails: an unanswered check only leaves a log line. */
  async check(): Promise<void> {
    try {
      const reply = await this.deps.api.fetchAppUpdate();
      if (!isSuccess(reply)) return;
      const info = AppUpdateInfo.fromJson(reply);
      const installed = this.deps.appInfo.versionName() ?? '';
      if (info.hasUpdate && isVersionLessThan(installed, info.version)) {
        this.setState({ updateInfo: info });
      }
    } catch (error) {
      this.deps.log(`app update 检查失败: ${errorText(error)}`);
    }
  }
}
