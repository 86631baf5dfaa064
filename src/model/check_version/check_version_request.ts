// The release check: the application's name at the release service.
import type { JsonObject } from '../json_value.js';

/** The application's name at the release service. */
export const releaseServiceAppName = 'Quorvane';

export class CheckVersionRequest {
  constructor(readonly appName: string) {}

  toJson(): JsonObject {
    return { AppName: this.appName };
  }

  get props(): readonly unknown[] {
    return [this.appName];
  }
}
