// The events of the update machine; none carries properties.
import { ValueObject } from '../../state/value_equality.js';

export abstract class InAppUpdateEvent extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Raised by the web page after each finished page load: report the device, then check. */
export class CheckAppEnvUpdateAvailable extends InAppUpdateEvent {}

/** Raised by the machine itself when the device report names no target package. */
export class CheckAppUpdateAvailable extends InAppUpdateEvent {}

/** The update dialog's "Update": download and install the offered package. */
export class OnDownloadApp extends InAppUpdateEvent {}

/** Withdraws the offer; no part of the player raises it. */
export class OnCancelUpdate extends InAppUpdateEvent {}
