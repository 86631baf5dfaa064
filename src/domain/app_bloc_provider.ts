// AppBlocProvider: the two state machines that the root's home page (and what it contains) looks
// up. Each machine is made on its first lookup, never before, and closed when the provider leaves
// the user interface. A page pushed on top of the home page is not below the provider and brings
// its own update machine (a `LazyBloc` of its own).
import { CustomerSettingsBloc } from '../bloc/customer_settings_bloc/customer_settings_bloc.js';
import { InAppUpdateBloc, type InAppUpdateServices } from '../bloc/in_app_update/in_app_update_bloc.js';
import { diagnostics } from '../platform/common/diagnostics.js';
import { AppHttpClient } from './app_http_client.js';
import { UserBox } from './hive_box/hive_boxes.js';
import { Repository } from './repository.js';

interface Closable {
  close(): Promise<void>;
}

/** One state machine made on first lookup and closed with its owner. */
export class LazyBloc<T extends Closable> {
  private made: T | undefined;
  private closed = false;

  constructor(private readonly make: () => T, private readonly what = 'a state machine') {}

  /** The machine, made now if this is the first lookup. */
  get value(): T {
    if (this.closed) throw new Error(`${this.what} was looked up after its owner left the screen`);
    return (this.made ??= this.make());
  }

  /** Whether a lookup has made the machine. */
  get isMade(): boolean {
    return this.made !== undefined;
  }

  /** Closes the machine if it was made; later lookups fail. Closing twice is harmless. */
  close(): Promise<void> {
    this.closed = true;
    const made = this.made;
    if (!made) return Promise.resolve();
    return made.close().catch((error: unknown) => diagnostics.unhandled(error, `closing ${this.what}`));
  }
}

/** How the two machines are made: each with a new repository over its own client. */
export interface BlocFactories {
  customerSettingsBloc(): CustomerSettingsBloc;
  inAppUpdateBloc(): InAppUpdateBloc;
}

/** The player's machines: each with a new `Repository` over a new client from `AppHttpClient.getInstance`. */
export function appBlocFactories(updateServices: InAppUpdateServices): BlocFactories {
  return {
    customerSettingsBloc: () => new CustomerSettingsBloc(new Repository(AppHttpClient.getInstance()), new UserBox()),
    inAppUpdateBloc: () => new InAppUpdateBloc(new Repository(AppHttpClient.getInstance()), updateServices),
  };
}

export class AppBlocProvider {
  private readonly customerSettings: LazyBloc<CustomerSettingsBloc>;
  private readonly inAppUpdate: LazyBloc<InAppUpdateBloc>;

  constructor(factories: BlocFactories) {
    this.customerSettings = new LazyBloc(() => factories.customerSettingsBloc(), 'CustomerSettingsBloc');
    this.inAppUpdate = new LazyBloc(() => factories.inAppUpdateBloc(), 'InAppUpdateBloc');
  }

  get customerSettingsBloc(): CustomerSettingsBloc {
    return this.customerSettings.value;
  }

  get inAppUpdateBloc(): InAppUpdateBloc {
    return this.inAppUpdate.value;
  }

  /** Which machines lookups have made so far. */
  get made(): { customerSettingsBloc: boolean; inAppUpdateBloc: boolean } {
    return { customerSettingsBloc: this.customerSettings.isMade, inAppUpdateBloc: this.inAppUpdate.isMade };
  }

  /** The provider leaves the user interface: both machines that were made are closed. */
  close(): Promise<void> {
    return Promise.all([this.customerSettings.close(), this.inAppUpdate.close()]).then(() => {});
  }
}
