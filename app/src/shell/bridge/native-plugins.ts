// What the native bridge uses of the shell's plugins (the real ones are wired in capacitor.ts,
// fakes in testkit/native-plugins.ts).
export type Listener<T = void> = (event: T) => void;
export interface Handle {
  remove(): Promise<void>;
}
export interface Photo {
  webPath?: string;
  format: string;
}

/**
 * What the native bridge uses of the shell's plugins, typed as narrowly as it uses them, so a
 * test can stand fakes in their place. Values are those of the plugins' own enums.
 */
export interface NativePlugins {
  platform: 'android' | 'ios';
  App: {
    addListener(event: 'backButton', cb: Listener): Promise<Handle>;
    exitApp(): Promise<void>;
  };
  Camera: {
    getPhoto(o: { source: 'CAMERA'; resultType: 'uri'; quality: number; saveToGallery: boolean }): Promise<Photo>;
    pickImages(o: { limit: number; quality: number }): Promise<{ photos: Photo[] }>;
  };
  Device: {
    getInfo(): Promise<{ model: string; operatingSystem: string; osVersion: string }>;
    getId(): Promise<{ identifier: string }>;
  };
  Filesystem: {
    writeFile(o: { path: string; data: string; directory: 'DOCUMENTS'; recursive: boolean }): Promise<{ uri: string }>;
  };
  Media: {
    getAlbums(): Promise<{ albums: { identifier: string; name: string }[] }>;
    createAlbum(o: { name: string }): Promise<void>;
    savePhoto(o: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>;
  };
  Keyboard: {
    addListener(event: 'keyboardWillShow', cb: Listener<{ keyboardHeight: number }>): Promise<Handle>;
    addListener(event: 'keyboardWillHide', cb: Listener): Promise<Handle>;
  };
  LocalNotifications: {
    schedule(o: { notifications: { id: number; title: string; body: string; extra: { payload: string } }[] }): Promise<unknown>;
    addListener(event: 'localNotificationActionPerformed', cb: Listener<{ notification: { id: number; extra?: { payload?: unknown } } }>): Promise<Handle>;
    requestPermissions(): Promise<{ display: string }>;
  };
  PushNotifications: {
    addListener(event: 'pushNotificationActionPerformed', cb: Listener<{ notification: { data?: { payload?: unknown } } }>): Promise<Handle>;
  };
  Preferences: {
    keys(): Promise<{ keys: string[] }>;
    get(o: { key: string }): Promise<{ value: string | null }>;
    set(o: { key: string; value: string }): Promise<void>;
    remove(o: { key: string }): Promise<void>;
  };
  SplashScreen: { hide(): Promise<void> };
  StatusBar: {
    setStyle(o: { style: 'DARK' | 'LIGHT' }): Promise<void>;
    setBackgroundColor(o: { color: string }): Promise<void>;
  };
}
