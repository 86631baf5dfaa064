// The states of the customer settings machine.
import { ValueObject } from '../../state/value_equality.js';

export abstract class CustomerSettingsState extends ValueObject {}

/** Idle; the initial state. */
export class CustomerSettingsInitial extends CustomerSettingsState {
  get props(): readonly unknown[] {
    return [];
  }
}

/** A request is under way. */
export class CustomerSettingsLoading extends CustomerSettingsState {
  get props(): readonly unknown[] {
    return [];
  }
}

/** A site URL was chosen and its write has been started (it may not be stored yet). */
export class CustomerSettingsLoaded extends CustomerSettingsState {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The lookup ended in a failure worth showing. */
export class CustomerSettingsError extends CustomerSettingsState {
  constructor(readonly message: string) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.message];
  }
}

export class CustomerSettingsNoInternetConnection extends CustomerSettingsState {
  get props(): readonly unknown[] {
    return [];
  }
}
