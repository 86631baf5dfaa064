// Turns a Web ID into the site URL: asks the backend for the customer's settings, takes the value
// of the first "TvBoxUrl" setting (or the build's default site URL) and starts storing it.
import { buildSettings } from '../../config/build_settings.js';
import { NoReplyError } from '../../domain/base_repository.js';
import type { UserBox } from '../../domain/hive_box/hive_boxes.js';
import type { IRepository } from '../../domain/i_repository.js';
import { CustomerSettingsRequest } from '../../model/customer_settings/customer_settings_request.js';
import { describeError, diagnostics } from '../../platform/common/diagnostics.js';
import { noInternetConnectionCode, platformServiceErrorWithCode } from '../../platform/common/platform_service_error.js';
import { EventStateMachine, type Emitter } from '../../state/event_state_machine.js';
import { onGetCustomerSettings, onGetCustomerSettingsNoInternetConnection, type CustomerSettingsEvent } from './customer_settings_event.js';
import {
  type SearchFailure,
  CustomerSettingsError, CustomerSettingsInitial, CustomerSettingsLoaded, CustomerSettingsLoading, CustomerSettingsNoInternetConnection,
  type CustomerSettingsState,
} from './customer_settings_state.js';

export const tvBoxUrlSettingId = 'TvBoxUrl';

/** The customer's settings hold no "TvBoxUrl" record at all. */
export class NoTvBoxUrlRecordError extends Error {
  override name = 'NoTvBoxUrlRecordError';
  constructor(readonly webId: number) {
    super(`the customer settings of Web ID ${webId} hold no "${tvBoxUrlSettingId}" record`);
  }
}

export class CustomerSettingsBloc extends EventStateMachine<CustomerSettingsEvent, CustomerSettingsState> {
  readonly repository: IRepository;
  readonly userBox: Pick<UserBox, 'addTvBoxUrl'>;
  private readonly defaultSiteUrl: string;

  /**
   * `defaultSiteUrl`: the URL stored when the backend gives no usable "TvBoxUrl" value; by
   * default the `defaultSiteUrl` build setting, read here.
   */
  constructor(repository: IRepository, userBox: Pick<UserBox, 'addTvBoxUrl'>, defaultSiteUrl: string = buildSettings().defaultSiteUrl) {
    super(new CustomerSettingsInitial());
    this.repository = repository;
    this.userBox = userBox;
    this.defaultSiteUrl = defaultSiteUrl;
    this.on(onGetCustomerSettings, (event, emitter) => this._onGetCustomerSettings(event, emitter));
    this.on(onGetCustomerSettingsNoInternetConnection, (event, emitter) => this._onGetCustomerSettingsNoInternetConnection(event, emitter));
  }

  private async _onGetCustomerSettings(event: onGetCustomerSettings, emitter: Emitter<CustomerSettingsState>): Promise<void> {
    emitter.emit(new CustomerSettingsLoading());
    try {
      const response = await this.repository.onGetCustomerSettings(new CustomerSettingsRequest(event.webId));
      let candidate: string;
      if (response.data === undefined) {
        candidate = '';
      } else {
        const record = response.data.results.find((result) => result.id === tvBoxUrlSettingId);
        if (!record) throw new NoTvBoxUrlRecordError(event.webId);
        candidate = record.value;
      }
      if (candidate === '') candidate = this.defaultSiteUrl;
      if (candidate === '') {
        // Initial first, so the error differs from the current state even when it repeats.
        emitter.emit(new CustomerSettingsInitial());
        emitter.emit(new CustomerSettingsError('No TvBoxUrl found'));
        return;
      }
      emitter.emit(new CustomerSettingsLoaded());
      const url = response.isSuccess ? candidate : this.defaultSiteUrl;
      // Started, not waited for: the store performs its writes in the order they were started.
      this.userBox.addTvBoxUrl(url).catch((error: unknown) => diagnostics.unhandled(error, 'UserBox.addTvBoxUrl'));
    } catch (error) {
      // The API layer has logged a send that failed; what it did not see is logged here.
      if (!(error instanceof NoReplyError)) diagnostics.log(`Customer settings of Web ID ${event.webId} unusable: ${describeError(error)}`);
      if (platformServiceErrorWithCode(error, noInternetConnectionCode)) {
        emitter.emit(new CustomerSettingsInitial());
        emitter.emit(new CustomerSettingsError('No Internet Connection'));
      } else {
        emitter.emit(new CustomerSettingsInitial(searchFailureOf(error, event.webId)));
      }
    }
  }

  private _onGetCustomerSettingsNoInternetConnection(_event: onGetCustomerSettingsNoInternetConnection, emitter: Emitter<CustomerSettingsState>): void {
    emitter.emit(new CustomerSettingsNoInternetConnection());
  }
}

/** What ended a search without an error state, as the setup page tells it. */
function searchFailureOf(error: unknown, webId: number): SearchFailure {
  if (error instanceof NoTvBoxUrlRecordError) return { kind: 'noSite', webId };
  if (error instanceof NoReplyError) return { kind: 'unreachable', webId, reason: error.reason === undefined ? 'no reply came back' : describeError(error.reason) };
  return { kind: 'unusable', webId };
}
