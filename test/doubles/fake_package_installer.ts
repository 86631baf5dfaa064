// A package installer for tests: records the URLs it was given and ends each report when the
// test says so, or refuses to start.
import { InstallStartError, type InstallProgress, type InstallPurpose, type InstallResult, type PackageInstaller } from '../../src/platform/common/package_installer.js';

interface Pending {
  url: string;
  onProgress: (progress: InstallProgress) => void;
  end(result: InstallResult): void;
}

export class FakePackageInstaller implements PackageInstaller {
  /** Every URL an installation was started with, in order. */
  readonly urls: string[] = [];
  /** Why each of them was installed, in the same order. */
  readonly purposes: (InstallPurpose | undefined)[] = [];
  /** When set, install() throws it at once (a start that fails). */
  failAtOnce: Error | undefined;
  /** Called as each installation starts, before it returns (to observe ordering). */
  onStart: ((url: string) => void) | undefined;
  private readonly pending: Pending[] = [];

  install(url: string, onProgress: (progress: InstallProgress) => void = () => {}, purpose?: InstallPurpose): Promise<InstallResult> {
    this.onStart?.(url);
    if (this.failAtOnce) throw this.failAtOnce;
    if (!/^https?:/.test(url)) throw new InstallStartError(`not an http or https address: "${url}"`);
    this.urls.push(url);
    this.purposes.push(purpose);
    return new Promise((end) => this.pending.push({ url, onProgress, end }));
  }

  /** How many reports have not ended. */
  get running(): number {
    return this.pending.length;
  }

  /** Sends a progress event to the oldest running installation. */
  progress(progress: InstallProgress): void {
    this.oldest().onProgress(progress);
  }

  /** Ends the oldest running report with `result`. */
  finish(result: InstallResult = { outcome: 'installed', version: '9.9.9', release: '/opt/quorvane/releases/9.9.9' }): void {
    this.oldest().end(result);
    this.pending.shift();
  }

  private oldest(): Pending {
    const first = this.pending[0];
    if (!first) throw new Error('no installation is running');
    return first;
  }
}
