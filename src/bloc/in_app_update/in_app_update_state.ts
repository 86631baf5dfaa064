// The one state record of the update machine.
import { ValueObject } from '../../state/value_equality.js';

export interface InAppUpdateFields {
  /** Installed version text as reported by AppVersionInfo, whole. */
  currentVersion: string;
  /** Package URL of the latest release, from the release service. */
  downloadLink: string;
  /** A download has been started and its report has not ended. */
  downloadProgress: boolean;
  /** An update is to be offered. */
  needUpdate: boolean;
  /** Set when a download starts, cleared when the installer's report ends. */
  isLoading: boolean;
  /** The offered update cannot be declined. */
  isForceUpdate: boolean;
  /** Web ID that belongs to the target environment. */
  targetWebId: number;
  /** The backend named a package of another environment. */
  isUpdateEnvAvailable: boolean;
  /** Package URL of the target environment. */
  targetApk: string;
}

const initial: InAppUpdateFields = {
  currentVersion: '',
  downloadLink: '',
  downloadProgress: false,
  needUpdate: false,
  isLoading: false,
  isForceUpdate: false,
  targetWebId: 0,
  isUpdateEnvAvailable: false,
  targetApk: '',
};

export class InAppUpdateState extends ValueObject implements InAppUpdateFields {
  readonly currentVersion: string;
  readonly downloadLink: string;
  readonly downloadProgress: boolean;
  readonly needUpdate: boolean;
  readonly isLoading: boolean;
  readonly isForceUpdate: boolean;
  readonly targetWebId: number;
  readonly isUpdateEnvAvailable: boolean;
  readonly targetApk: string;

  /** The initial state, with every field given in `fields` replaced. */
  constructor(fields: Partial<InAppUpdateFields> = {}) {
    super();
    const all = { ...initial, ...fields };
    this.currentVersion = all.currentVersion;
    this.downloadLink = all.downloadLink;
    this.downloadProgress = all.downloadProgress;
    this.needUpdate = all.needUpdate;
    this.isLoading = all.isLoading;
    this.isForceUpdate = all.isForceUpdate;
    this.targetWebId = all.targetWebId;
    this.isUpdateEnvAvailable = all.isUpdateEnvAvailable;
    this.targetApk = all.targetApk;
  }

  get props(): readonly unknown[] {
    return [this.currentVersion, this.downloadProgress, this.needUpdate, this.isLoading, this.isForceUpdate,
      this.downloadLink, this.targetWebId, this.isUpdateEnvAvailable, this.targetApk];
  }

  /** A new state: every given field replaced, every omitted one copied from this one. */
  copyWith(changes: Partial<InAppUpdateFields> = {}): InAppUpdateState {
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<InAppUpdateFields>;
    return new InAppUpdateState({
      currentVersion: this.currentVersion,
      downloadLink: this.downloadLink,
      downloadProgress: this.downloadProgress,
      needUpdate: this.needUpdate,
      isLoading: this.isLoading,
      isForceUpdate: this.isForceUpdate,
      targetWebId: this.targetWebId,
      isUpdateEnvAvailable: this.isUpdateEnvAvailable,
      targetApk: this.targetApk,
      ...given,
    });
  }

  override toString(): string {
    const changed = (Object.keys(initial) as (keyof InAppUpdateFields)[])
      .filter((key) => this[key] !== initial[key])
      .map((key) => `${key}: ${JSON.stringify(this[key])}`);
    return `InAppUpdateState(${changed.join(', ')})`;
  }
}
