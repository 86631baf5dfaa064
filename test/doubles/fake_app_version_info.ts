// The installed version for tests: a fixed text the test may change, or a failure.
import type { AppVersionInfo } from '../../src/platform/common/app_version_info.js';

export class FakeAppVersionInfo implements AppVersionInfo {
  failure: Error | undefined;
  asked = 0;
  constructor(public version: string) {}

  async installedVersion(): Promise<string> {
    this.asked++;
    if (this.failure) throw this.failure;
    return this.version;
  }
}
