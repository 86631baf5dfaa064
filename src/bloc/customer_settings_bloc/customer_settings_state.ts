// The states of the customer settings machine.
import { ValueObject } from '../../state/value_equality.js';

export abstract class CustomerSettingsState extends ValueObject {}

/**
 * Why a search ended in `CustomerSettingsInitial` without an error state after it: the setup page
 * says it in a bar, so no search ends with nothing on the screen.
 */
export type SearchFailure =
  /** The customer's settings hold no site address. */
  | { kind: 'noSite'; webId: number }
  /** No usable reply came back (the service is down, unreachable, or answered with an error status). */
  | { kind: 'unreachable'; webId: number; reason: string }
  /** A reply came back that cannot be read. */
  | { kind: 'unusable'; webId: number };

/** Idle; the initial state. */
export class CustomerSettingsInitial extends CustomerSettingsState {
  /** Not part of the value: an idle state is an idle state, whatever ended the search. */
  constructor(readonly failure?: SearchFailure) {
    super();
  }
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
