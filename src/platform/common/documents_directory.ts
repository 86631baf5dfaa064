// The application's documents directory: where the settings boxes live.

export interface DocumentsDirectory {
  /** The directory's path, or null when the platform has none. */
  path(): Promise<string | null>;
}
