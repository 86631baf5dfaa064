// Decides whether the installed player should be replaced, and starts the replacement: the device
// report may name a package of another environment (always forced); otherwise the release service
// says whether its latest version is greater than the installed one.
import { EnvConfig, type EnvConfiguration } from '../../config/env_config.js';
import { storedSettings, UserBox } from '../../domain/hive_box/hive_boxes.js';
import type { IRepository } from '../../domain/i_repository.js';
import { CheckVersionRequest, releaseServiceAppName } from '../../model/check_version/check_version_request.js';
import { GetDeviceInfoRequest } from '../../model/device_info/get_device_info_request.js';
import type { AppVersionInfo } from '../../platform/common/app_version_info.js';
import { describeError, diagnostics, outsideText } from '../../platform/common/diagnostics.js';
import type { InstallPurpose, PackageInstaller } from '../../platform/common/package_installer.js';
import { EventStateMachine, type Emitter } from '../../state/event_state_machine.js';
import { CheckAppEnvUpdateAvailable, CheckAppUpdateAvailable, OnCancelUpdate, OnDownloadApp, type InAppUpdateEvent } from './in_app_update_event.js';
import { InAppUpdateState } from './in_app_update_state.js';
import type { ReportPace } from './report_pace.js';

/** A version text with a part that is not a decimal integer, or an installed version that runs out. */
export class VersionComparisonError extends Error {
  override name = 'VersionComparisonError';
}

function parts(version: string, which: string): bigint[] {
  return version.split('.').map((part) => {
    if (!/^[+-]?[0-9]+$/.test(part)) throw new VersionComparisonError(`the ${which} version "${version}" has a part that is not a number: "${part}"`);
    return BigInt(part);
  });
}

/**
 * Whether the server's version is greater than the installed one, compared part by part as far as
 * the server's version goes. Fails when a part of either is not a number, or when the installed
 * version runs out of parts before a difference is found.
 */
export function isServerVersionBigger(serverVersion: string, installedVersion: string): boolean {
  const server = parts(serverVersion, 'server');
  const installed = parts(installedVersion, 'installed');
  for (let i = 0; i < server.length; i++) {
    if (i >= installed.length) {
      throw new VersionComparisonError(`the installed version "${installedVersion}" has fewer parts than the server's "${serverVersion}"`);
    }
    if (server[i]! > installed[i]!) return true;
    if (server[i]! < installed[i]!) return false;
  }
  return false;
}

/** The installed version as compared: its text before the first "+" (build metadata dropped). */
export function comparedInstalledVersion(installedVersion: string): string {
  const plus = installedVersion.indexOf('+');
  return plus === -1 ? installedVersion : installedVersion.slice(0, plus);
}

/** The platform services and settings the machine works with, given by whoever creates it. */
export interface InAppUpdateServices {
  appVersionInfo: AppVersionInfo;
  packageInstaller: PackageInstaller;
  /** Records the environment being left; by default a new UserBox over the settings store. */
  userBox?: Pick<UserBox, 'addAppEnv'>;
  /** Where "APP_ENV" is read; by default the process's EnvConfig. */
  envConfig?: Pick<EnvConfiguration, 'value'>;
  /** The stored device ID and Web ID; by default read from the settings store. */
  settings?: { deviceId(): string; webId(): number };
  /**
   * Whether the device turns this offered version down: one that was rolled back here after it
   * did not come up is not offered again (a newer one is). By default none.
   */
  declinedVersion?: (latestVersion: string) => boolean;
  /**
   * Spaces the device reports that page loads ask for, shared by every machine of the player so a
   * site reloading in a loop cannot flood the backend. Without it every page load reports.
   */
  pageLoadReports?: ReportPace;
}

export class InAppUpdateBloc extends EventStateMachine<InAppUpdateEvent, InAppUpdateState> {
  readonly repository: IRepository;
  private readonly appVersionInfo: AppVersionInfo;
  private readonly packageInstaller: PackageInstaller;
  private readonly userBox: Pick<UserBox, 'addAppEnv'>;
  private readonly envConfig: Pick<EnvConfiguration, 'value'>;
  private readonly settings: { deviceId(): string; webId(): number };
  private readonly declinedVersion: (latestVersion: string) => boolean;
  /** The version each download link was offered with, so the installer holds the package to it. */
  private readonly offeredVersions = new Map<string, string>();
  private readonly pageLoadReports: ReportPace | undefined;

  constructor(repository: IRepository, services: InAppUpdateServices) {
    super(new InAppUpdateState());
    this.repository = repository;
    this.appVersionInfo = services.appVersionInfo;
    this.packageInstaller = services.packageInstaller;
    this.userBox = services.userBox ?? new UserBox();
    this.envConfig = services.envConfig ?? EnvConfig;
    this.settings = services.settings ?? { deviceId: () => storedSettings.deviceId(), webId: () => storedSettings.webId() };
    this.declinedVersion = services.declinedVersion ?? (() => false);
    this.pageLoadReports = services.pageLoadReports;
    this.on(CheckAppUpdateAvailable, (_event, emitter) => this._onCheckAppUpdateAvailable(emitter));
    this.on(CheckAppEnvUpdateAvailable, (_event, emitter) => this._onGetDeviceInfo(emitter));
    this.on(OnDownloadApp, (_event, emitter) => this._onDownloadApp(emitter));
    this.on(OnCancelUpdate, (_event, emitter) => this._onCancelUpdate(emitter));
  }

  /** The device report: a named target package is a forced switch; otherwise the release check. */
  private async _onGetDeviceInfo(emitter: Emitter<InAppUpdateState>): Promise<void> {
    if (this.pageLoadReports && !(await this.pageLoadReports.turn(this))) return;
    if (emitter.isCanceled) return;
    const deviceId = this.settings.deviceId();
    const webId = this.settings.webId();
    const response = await this.repository.onGetDeviceInfo(new GetDeviceInfoRequest(deviceId, webId));
    const data = response.data;
    if (!response.isSuccess || data === undefined) return;
    if (data.targetApk !== '') {
      emitter.emit(this.state.copyWith({
        targetApk: data.targetApk, isUpdateEnvAvailable: true, isForceUpdate: true, needUpdate: true, targetWebId: data.targetWebId,
      }));
    } else {
      this.add(new CheckAppUpdateAvailable());
    }
  }

  /** The release check against the installed version. */
  private async _onCheckAppUpdateAvailable(emitter: Emitter<InAppUpdateState>): Promise<void> {
    const installed = await this.appVersionInfo.installedVersion();
    // The installed version text, whole, with what it is (a bare version line says nothing in a box's journal).
    diagnostics.log(`update: the installed version is ${installed}`);
    const response = await this.repository.onCheckAppUpdateAvailable(new CheckVersionRequest(releaseServiceAppName));
    const data = response.data;
    if (!response.isSuccess || data === undefined) {
      diagnostics.log(`update: the release check failed: ${failedEnvelopeReason(response)}`);
      return;
    }
    const needUpdate = isServerVersionBigger(data.latestVersion, comparedInstalledVersion(installed)) && !this.declinedVersion(data.latestVersion);
    if (this.offeredVersions.size >= 16) this.offeredVersions.clear();
    this.offeredVersions.set(data.downloadLink, data.latestVersion);
    emitter.emit(this.state.copyWith({
      currentVersion: installed, needUpdate, isForceUpdate: data.isForceUpdate, downloadLink: data.downloadLink,
    }));
  }

  /** Starts the download and installation; returns as soon as the installer has started. */
  private _onDownloadApp(emitter: Emitter<InAppUpdateState>): void {
    emitter.emit(this.state.copyWith({ downloadProgress: true, needUpdate: false, isLoading: true }));
    try {
      const state = this.state;
      if (state.isUpdateEnvAvailable) {
        // Remembers the environment being left and the Web ID to use in the new one.
        this.userBox.addAppEnv(this.envConfig.value('APP_ENV') ?? '', state.targetWebId)
          .catch((error: unknown) => diagnostics.unhandled(error, 'UserBox.addAppEnv'));
      }
      const url = state.isUpdateEnvAvailable ? state.targetApk : state.downloadLink;
      // Progress and the installer's own result are not the machine's concern; only the end of
      // the report is. The emitter outlives this handler for it.
      const ended = () => emitter.emit(this.state.copyWith({ downloadProgress: false, isLoading: false }));
      // The installer is told what was offered: the release check's version (the package must
      // hold it, newer than the running release), or an environment switch (any version).
      const purpose: InstallPurpose = state.isUpdateEnvAvailable
        ? { kind: 'environment-switch' }
        : { kind: 'update', offeredVersion: this.offeredVersions.get(state.downloadLink) ?? '' };
      this.packageInstaller.install(url, undefined, purpose).then(ended, ended);
    } catch (error) {
      diagnostics.log(`update: the download could not be started: ${describeError(error)}`);
      emitter.emit(this.state.copyWith({ downloadProgress: false, needUpdate: true }));
    }
  }

  /** A device report still waiting for its minute is dropped, so closing does not wait for it. */
  override close(): Promise<void> {
    this.pageLoadReports?.withdraw(this);
    return super.close();
  }

  private _onCancelUpdate(emitter: Emitter<InAppUpdateState>): void {
    emitter.emit(this.state.copyWith({ needUpdate: false, downloadProgress: false }));
  }
}

/** Why the backend's envelope is not a success, with its message as outside text. */
function failedEnvelopeReason(response: { errorCode: number | undefined; message: string | undefined }): string {
  if (response.errorCode === undefined) return 'the reply\'s status was not 200';
  const message = response.message === undefined ? 'no message' : `"${outsideText(response.message)}"`;
  return `the backend answered error code ${response.errorCode} (${message})`;
}
