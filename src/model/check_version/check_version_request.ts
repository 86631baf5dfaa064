// The release check: the application's name at the release service.
import { ValueObject } from '../../state/value_equality.js';
import type { JsonObject } from '../json_value.js';

/** The application's name at the release service. */
export const releaseServiceAppName = 'Quorvane';

export class CheckVersionRequest extends ValueObject {
  constructor(readonly appName: string) {
    super();
  }

  toJson(): JsonObject {
    return { AppName: this.appName };
  }

  override get props(): readonly unknown[] {
    return [this.appName];
  }
}
