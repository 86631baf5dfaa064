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
  | { outcome: 'failed'; reason: string }
  /** This player does not run from an install root (a checkout, the demo): it installs nothing. */
  | { outcome: 'unavailable'; reason: string };

/**
 * Why a package is installed, which says what version it may hold (read from inside the signed
 * package): an update only goes forward, to the version offered; going back is for an
 * environment switch, or for an operator who asks for it.
 */
export type InstallPurpose =
  /** The release check offered this version: the package must hold it, newer than the running release. */
  | { kind: 'update'; offeredVersion: string }
  /** The backend moves the device to another environment's package: any version, older ones too. */
  | { kind: 'environment-switch' }
  /** An operator's `quorvane install`: the same or a newer version, an older one only when allowed. */
  | { kind: 'by-hand'; allowDowngrade: boolean };

export interface PackageInstaller {
  /**
   * Starts downloading and installing the package at `url`. Throws at once when the URL cannot be
   * downloaded at all (not an http or https address). The returned promise is the end of the
   * report: it never rejects, every failure is a result.
   */
  install(url: string, onProgress?: (progress: InstallProgress) => void, purpose?: InstallPurpose): Promise<InstallResult>;
}

/** The installer cannot even start, for example because the URL is not http or https. */
export class InstallStartError extends Error {
  override name = 'InstallStartError';
}

/** What the screen says of an installation under way or just ended. */
export type InstallStatus =
  | { step: 'starting' }
  | { step: 'download'; receivedBytes: number; totalBytes: number | undefined }
  | { step: 'verify' }
  | { step: 'install' }
  /** Installed; the player is about to be started again by its supervisor. */
  | { step: 'restarting' }
  | { step: 'ended'; result: InstallResult };

/**
 * Follows every installation that goes through the installer it wraps, for a progress display.
 * It only listens: the installer's own report and result reach its caller unchanged.
 */
export class InstallMonitor {
  private readonly listeners = new Set<(status: InstallStatus) => void>();
  private current: InstallStatus | undefined;

  /** The last status, or undefined before the first installation. */
  get status(): InstallStatus | undefined {
    return this.current;
  }

  /** Calls `listener` with every new status; returns the undo. */
  listen(listener: (status: InstallStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The installation has switched releases and the player restarts now. */
  restarting(): void {
    this.set({ step: 'restarting' });
  }

  /** An installer that reports to this monitor as well. */
  watch(inner: PackageInstaller): PackageInstaller {
    return {
      install: (url, onProgress, purpose) => {
        this.set({ step: 'starting' });
        let ended: Promise<InstallResult>;
        try {
          ended = inner.install(url, (progress) => {
            this.set(statusOf(progress));
            onProgress?.(progress);
          }, purpose);
        } catch (error) {
          this.set({ step: 'ended', result: { outcome: 'failed', reason: error instanceof Error ? error.message : String(error) } });
          throw error;
        }
        return ended.then((result) => {
          if (!(result.outcome === 'installed' && this.current?.step === 'restarting')) this.set({ step: 'ended', result });
          return result;
        });
      },
    };
  }

  private set(status: InstallStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch {
        // a display that fails must not stop the installation
      }
    }
  }
}

function statusOf(progress: InstallProgress): InstallStatus {
  switch (progress.phase) {
    case 'download':
      return { step: 'download', receivedBytes: progress.receivedBytes, totalBytes: progress.totalBytes };
    case 'verify':
      return { step: 'verify' };
    default:
      return { step: 'install' };
  }
}
