// The system clipboard. Platform-neutral interface; the player writes through its shell tab
// (the runtime, chromium/runtime_chromium.ts), tests use FakeClipboard (test/doubles/).
export interface Clipboard {
  /** Puts the text on the clipboard; completes once it is there, fails when it could not be. */
  setText(text: string): Promise<void>;
}
