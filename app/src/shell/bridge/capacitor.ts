/*
 * Gathers the Capacitor plugins into the one object the native bridge is built on, and starts that
 * bridge. `nativeBridge` passes the result of `capacitorPlugins` with the caller's options to
 * `createNativeBridge`, and hands the bridge back only after its `ready` promise has resolved.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Media } from '@capacitor-community/media';
import { createNativeBridge, type NativeBridgeOptions, type NativePlugins } from './native.ts';

/** The shell's real plugins; loaded only inside the shell, so the web build never fetches them. */
export function capacitorPlugins(): NativePlugins {
  // The entries cast through `unknown` are not checked against `NativePlugins` by the compiler, so
  // a mismatch there shows only at run time. A platform other than 'ios', 'web' included, is
  // reported as 'android'.
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    App: App as unknown as NativePlugins['App'],
    Camera: Camera as unknown as NativePlugins['Camera'],
    Device,
    Filesystem: Filesystem as unknown as NativePlugins['Filesystem'],
    Media,
    Keyboard: Keyboard as unknown as NativePlugins['Keyboard'],
    LocalNotifications: LocalNotifications as unknown as NativePlugins['LocalNotifications'],
    PushNotifications: PushNotifications as unknown as NativePlugins['PushNotifications'],
    Preferences,
    SplashScreen,
    StatusBar: StatusBar as unknown as NativePlugins['StatusBar'],
  };
}

/** The native bridge, once it has read the store and the device's description. */
export async function nativeBridge(opts: NativeBridgeOptions) {
  const { bridge, ready } = createNativeBridge(capacitorPlugins(), opts);
  // If `ready` rejects, this call rejects too and the caller gets no bridge.
  await ready;
  return bridge;
}
