// What each platform interface does in a browser and in the phone shells. The platform unit test runs
// every row against both forms of the bridge, so the table and the code cannot drift apart.

export type PlatformInterface =
  | 'deviceReady' | 'pause' | 'resume' | 'backButton' | 'systemBrowser' | 'store' | 'networkBack' | 'audioFocus' | 'airHold';

export interface PlatformBehaviour { browser: string; shell: string }

export const PLATFORM_CONTRACT: Readonly<Record<PlatformInterface, PlatformBehaviour>> = {
  deviceReady: {
    browser: 'the document parsed (DOMContentLoaded), at once when it already is',
    shell: 'the same: the shell injects its bridge before the document is parsed',
  },
  pause: {
    browser: 'the document becomes hidden (visibilitychange)',
    shell: "App's pause event",
  },
  resume: {
    browser: 'the document becomes visible again (visibilitychange)',
    shell: "App's resume event",
  },
  backButton: {
    browser: 'a back step of the browser history (popstate to an earlier entry); a forward step shows the page its address names instead',
    shell: "App's backButton event, through the router's back handling; with nowhere to go back to the app stays where it is (never App.exitApp())",
  },
  systemBrowser: {
    browser: "window.open in a new tab, without an opener",
    shell: 'Browser.open: the page opens outside the web view',
  },
  store: {
    browser: 'localStorage, none when the browser refuses it',
    shell: "the web view's localStorage, kept with the app's data",
  },
  networkBack: {
    browser: "the window's online event",
    shell: "Network's networkStatusChange from not connected to connected",
  },
  audioFocus: {
    browser: 'an audio context turning "interrupted" takes the audio, leaving that state gives it back; nothing to ask for',
    shell: "Android: the shell's AudioFocus plugin, asked at play and given up at stop, reports focusChange; iOS: as in a browser",
  },
  airHold: {
    browser: 'nothing: a page out of view keeps no microphone',
    shell: "the shell's OnAir plugin, started on air and stopped when the air ends; Android: a microphone foreground service with an on-air notification, so the air goes on with the screen off; iOS: the screen kept from locking (its web view mutes the microphone out of view)",
  },
};
