// HiveInitializer: the one settings store of the process. It registers the record codecs, finds
// the documents directory and opens the five boxes once at start-up; every reader and writer then
// reaches the boxes through its fields.
import type { DocumentsDirectory } from '../../platform/common/documents_directory.js';
import { BoxDecodingError, describeBoxError } from '../../storage/box_errors.js';
import type { BoxFiles } from '../../storage/box_files.js';
import { BoxStore } from '../../storage/box_store.js';
import type { KeyedBox } from '../../storage/keyed_box.js';
import { appEnvBoxModel, appEnvBoxModelAdapter } from '../../model/HiveBox/app_env_box_model.js';
import { deviceIdBoxModel, deviceIdBoxModelAdapter } from '../../model/HiveBox/device_id_box_model.js';
import { LanguageBoxModel, LanguageBoxModelAdapter } from '../../model/HiveBox/language_box_model.js';
import { TvBoxModel, TvBoxModelAdapter } from '../../model/HiveBox/tv_box_model.js';
import { WebIdModel, WebIdModelAdapter } from '../../model/HiveBox/web_id_model.js';

/** What the host gives the store: file access and the documents directory. */
export interface StorePlatform {
  files: BoxFiles;
  documents: DocumentsDirectory;
}

/** Box names, in the order they are opened. */
export const BoxNames = {
  tvBox: 'tvbox_url',
  langugaeBox: 'language_box',
  deviceId: 'device_id',
  webId: 'web_id',
  appEnv: 'app_env',
} as const;

/** The one key each box keeps its record under. */
export const BoxKeys = {
  tvBox: 'url',
  langugaeBox: 'language',
  deviceId: 'id',
  webId: 'webid',
  appEnv: 'appenv',
} as const;

export type BoxField = keyof typeof BoxNames;

let current: HiveInitializer | undefined;

export class HiveInitializer {
  /** The one instance of the process, made at its first use. */
  // Global on purpose: the store is one per process (its lock files say so), opened at start-up and
  // held until the process ends, and the boxes' readers are defined without a context to carry it.
  static get instance(): HiveInitializer {
    return (current ??= new HiveInitializer());
  }

  /**
   * Makes `next` the process's instance (a fresh one when omitted). For tests, which each need a
   * store of their own; the player never calls it.
   */
  static replaceInstance(next: HiveInitializer = new HiveInitializer()): HiveInitializer {
    current = next;
    return next;
  }

  readonly store: BoxStore;
  private platform: StorePlatform | null = null;
  private boxes: {
    tvBox?: KeyedBox<TvBoxModel>;
    langugaeBox?: KeyedBox<LanguageBoxModel>;
    deviceId?: KeyedBox<deviceIdBoxModel>;
    webId?: KeyedBox<WebIdModel>;
    appEnv?: KeyedBox<appEnvBoxModel>;
  } = {};

  constructor(store: BoxStore = new BoxStore()) {
    this.store = store;
  }

  /** The host sets the platform once, before `initialize`. */
  configure(platform: StorePlatform): this {
    this.platform = platform;
    this.store.useFiles(platform.files);
    return this;
  }

  get tvBox(): KeyedBox<TvBoxModel> {
    return this.field('tvBox');
  }

  get langugaeBox(): KeyedBox<LanguageBoxModel> {
    return this.field('langugaeBox');
  }

  get deviceId(): KeyedBox<deviceIdBoxModel> {
    return this.field('deviceId');
  }

  get webId(): KeyedBox<WebIdModel> {
    return this.field('webId');
  }

  get appEnv(): KeyedBox<appEnvBoxModel> {
    return this.field('appEnv');
  }

  /** Whether all five boxes are open. */
  get isInitialized(): boolean {
    return Object.keys(BoxNames).every((name) => this.boxes[name as BoxField] !== undefined);
  }

  private field<F extends BoxField>(name: F): NonNullable<HiveInitializer['boxes'][F]> {
    const box = this.boxes[name];
    if (!box) throw new Error(`HiveInitializer.${name} has not been initialized: the settings store is not open yet`);
    return box as NonNullable<HiveInitializer['boxes'][F]>;
  }

  /**
   * Registers the record codecs, sets the home directory to the documents directory and opens
   * the five boxes one after the other. A second call fails at its first codec registration,
   * before any box is opened. A box file that can't be decoded fails with a message naming the
   * file; the engine's error is its `cause`.
   */
  async initialize(): Promise<void> {
    const store = this.store;
    store.registerCodec(new TvBoxModelAdapter());
    store.registerCodec(new LanguageBoxModelAdapter());
    store.registerCodec(new deviceIdBoxModelAdapter());
    store.registerCodec(new WebIdModelAdapter());
    store.registerCodec(new appEnvBoxModelAdapter());

    const documents = this.platform ? await this.platform.documents.path() : null;
    if (!documents) throw new Error('the settings store has no documents directory to keep its files in');
    store.setHomeDirectory(documents);

    try {
      this.set('tvBox', await store.openBox(BoxNames.tvBox, new TvBoxModelAdapter()));
      this.set('langugaeBox', await store.openBox(BoxNames.langugaeBox, new LanguageBoxModelAdapter()));
      this.set('deviceId', await store.openBox(BoxNames.deviceId, new deviceIdBoxModelAdapter()));
      this.set('webId', await store.openBox(BoxNames.webId, new WebIdModelAdapter()));
      this.set('appEnv', await store.openBox(BoxNames.appEnv, new appEnvBoxModelAdapter()));
    } catch (error) {
      // Start-up prints this message: say which file is wrong, not only what.
      if (error instanceof BoxDecodingError) throw new Error(describeBoxError(error), { cause: error });
      throw error;
    }
  }

  private set<F extends BoxField>(name: F, box: NonNullable<HiveInitializer['boxes'][F]>): void {
    // Set once: a field is never replaced.
    if (this.boxes[name] === undefined) this.boxes[name] = box;
  }

  /** Closes the boxes (the operator's tools and tests; the player keeps them open). */
  close(): Promise<void> {
    return this.store.closeAll();
  }
}
