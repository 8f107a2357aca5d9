// The phone shell's plugins, loaded only inside a shell so that a browser never downloads them.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { registerPlugin } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { MediaSession } from '@capgo/capacitor-media-session';
import type { ShellPlugins } from './shellPluginTypes';

export const shellPlugins: ShellPlugins = {
  App, Browser, Network,
  AudioFocus: registerPlugin<ShellPlugins['AudioFocus']>('AudioFocus'),
  OnAir: registerPlugin<ShellPlugins['OnAir']>('OnAir'),
};
export { MediaSession as mediaSessionPlugin };
