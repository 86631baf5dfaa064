// Downloading and installing a release package from a URL. The caller passes the URL only; the
// installer checks the package's signature itself and installs nothing that does not verify.

/** What the installer is doing; reported as it goes, for progress displays. */
export type InstallProgress =
  | { phase: 'download'; receivedBytes: number; totalBytes: number | undefined }
  | { phase: 'verify' }
  | { phase: 'unpack'; entries: number }
  /** The new release is unpacked; the "current release" link is about to be switched. */
  | { phase: 'switch' }
  /** The link now names the new release; old releases are being tidied away. */
  | { phase: 'switched' };

export type InstallResult =
  /** The new release is current; the supervisor has been asked to restart the player. */
  | { outcome: 'installed'; version: string; release: string }
  /** The package failed its checks (unsigned, tampered, truncated, another key); nothing changed. */
  | { outcome: 'refused'; reason: string }
  /** The download or the disk failed; nothing changed. */
  | { outcome: 'failed'; reason: string };

export interface PackageInstaller {
  /**
   * Starts downloading and installing the package at `url`. Throws at once when the URL cannot be
   * downloaded at all (not an http or https address). The returned promise is the end of the
   * report: it never rejects, every failure is a result.
   */
  install(url: string, onProgress?: (progress: InstallProgress) => void): Promise<InstallResult>;
}

/** The installer cannot even start, for example because the URL is not http or https. */
export class InstallStartError extends Error {
  override name = 'InstallStartError';
}
