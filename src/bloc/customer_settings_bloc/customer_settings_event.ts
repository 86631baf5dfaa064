// The events of the customer settings machine.
import { ValueObject } from '../../state/value_equality.js';

export abstract class CustomerSettingsEvent extends ValueObject {}

/** The operator searched for the site of a Web ID. */
export class onGetCustomerSettings extends CustomerSettingsEvent {
  constructor(readonly webId: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.webId];
  }
}

/** No part of the player raises it; kept so the machine can show the no-network state. */
export class onGetCustomerSettingsNoInternetConnection extends CustomerSettingsEvent {
  get props(): readonly unknown[] {
    return [];
  }
}
