// What the app uses of the phone shell's plugins, apart from the plugins themselves, so that the bridge
// and the plugin loader both name it without importing each other.
export interface ListenerHandle { remove(): Promise<void> }

/** The parts of the shell's plugins that the app uses, as their documentation gives them. */
export interface ShellPlugins {
  App: {
    addListener(event: 'pause' | 'resume', listener: () => void): Promise<ListenerHandle>;
    addListener(event: 'backButton', listener: (state: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  };
  Browser: { open(options: { url: string }): Promise<void> };
  Network: {
    addListener(event: 'networkStatusChange', listener: (status: { connected: boolean; connectionType: string }) => void): Promise<ListenerHandle>;
  };
  /** The Android shell's own plugin; the iOS shell has none and its calls fail. */
  AudioFocus: {
    addListener(event: 'focusChange', listener: (change: { gained: boolean }) => void): Promise<ListenerHandle>;
    request(): Promise<{ granted: boolean }>;
    abandon(): Promise<void>;
  };
  /**
   * The shells' own hold on the presenter's air. Android: a foreground service of type microphone with
   * an ongoing notification showing `text`, so the air goes on with the screen off; iOS: the screen
   * kept from locking by itself, as its web view mutes the microphone out of view.
   */
  OnAir: {
    start(options: { text: string }): Promise<void>;
    stop(): Promise<void>;
  };
}
