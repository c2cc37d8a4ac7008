// The Capacitor plugins the native platform uses, as the parts of their interfaces it
// calls: the real plugins in the app, fakes in tests.
import type { ActionSheetPlugin } from '@capacitor/action-sheet';
import type { AppInfo, AppLaunchUrl, BackButtonListener, URLOpenListener } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ChooseFromGalleryOptions, MediaResult, MediaResults, TakePhotoOptions } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HttpOptions, HttpResponse, PluginListenerHandle } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { DialogPlugin } from '@capacitor/dialog';
import type {
  DownloadFileOptions,
  DownloadFileResult,
  ProgressStatus,
  UploadFileOptions,
  UploadFileResult,
} from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { ToastPlugin } from '@capacitor/toast';
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update';

/**
 * Narrowed to what the app calls, so a fake in a test has only these methods to supply. A call to
 * a further plugin method does not compile until it is listed here, and each fake then has to gain
 * it too.
 */
export interface NativePlugins {
  /** Capacitor itself: which system, and the web view's address of a native file. */
  core: { platform: 'android' | 'ios'; convertFileSrc(uri: string): string };
  Http: { post(options: HttpOptions): Promise<HttpResponse> };
  App: {
    exitApp(): Promise<void>;
    getInfo(): Promise<AppInfo>;
    /**
     * Resolves to undefined when no address started the app; addresses that arrive while it runs
     * come through appUrlOpen.
     */
    getLaunchUrl(): Promise<AppLaunchUrl | undefined>;
    /**
     * The overloads tie each event name to its own listener type. On Android, a backButton
     * listener replaces the default back behaviour, so the listener has to do the going back or
     * leaving itself.
     */
    addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
    addListener(eventName: 'appUrlOpen', listener: URLOpenListener): Promise<PluginListenerHandle>;
  };
  AppLauncher: AppLauncherPlugin;
  Camera: {
    takePhoto(options: TakePhotoOptions): Promise<MediaResult>;
    chooseFromGallery(options: ChooseFromGalleryOptions): Promise<MediaResults>;
  };
  Clipboard: Pick<ClipboardPlugin, 'write'>;
  Device: Pick<DevicePlugin, 'getId' | 'getInfo'>;
  Dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  Toast: ToastPlugin;
  ActionSheet: ActionSheetPlugin;
  StatusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'getInfo' | 'setOverlaysWebView'>;
  Filesystem: Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'getUri' | 'mkdir'>;
  FileTransfer: {
    downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
    uploadFile(options: UploadFileOptions): Promise<UploadFileResult>;
    /**
     * One listener hears the progress of every transfer that reports it; with several running, the
     * url in the status tells them apart.
     */
    addListener(eventName: 'progress', listener: (progress: ProgressStatus) => void): Promise<PluginListenerHandle>;
  };
  Share: SharePlugin;
  /**
   * setNextBundle only chooses the bundle; it is shown after reload or at the next start of the
   * app.
   */
  LiveUpdate: Pick<LiveUpdatePlugin, 'downloadBundle' | 'deleteBundle' | 'setNextBundle' | 'reload' | 'ready'>;
}

/** The real plugins; loaded only in the native app (the web build never fetches them). */
export async function capacitorPlugins(): Promise<NativePlugins> {
  // Names and imports pair up by position, so a new plugin goes at the same place in both lists.
  // If one import fails the whole call rejects, and no partly filled set is returned.
  const [core, app, launcher, camera, clipboard, device, dialog, toast, sheet, bar, fs, transfer, share, live] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/app-launcher'),
    import('@capacitor/camera'),
    import('@capacitor/clipboard'),
    import('@capacitor/device'),
    import('@capacitor/dialog'),
    import('@capacitor/toast'),
    import('@capacitor/action-sheet'),
    import('@capacitor/status-bar'),
    import('@capacitor/filesystem'),
    import('@capacitor/file-transfer'),
    import('@capacitor/share'),
    import('@capawesome/capacitor-live-update'),
  ]);
  // A Capacitor plugin is a Proxy that answers to almost any property name, even `then`, so an
  // async function must not return one directly: the promise would take it for another promise.
  // Inside this plain object the plugins pass through untouched. For the platform, any answer
  // other than 'ios' counts as 'android'.
  return {
    core: {
      platform: core.Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
      convertFileSrc: (uri) => core.Capacitor.convertFileSrc(uri),
    },
    Http: core.CapacitorHttp,
    App: app.App,
    AppLauncher: launcher.AppLauncher,
    Camera: camera.Camera,
    Clipboard: clipboard.Clipboard,
    Device: device.Device,
    Dialog: dialog.Dialog,
    Toast: toast.Toast,
    ActionSheet: sheet.ActionSheet,
    StatusBar: bar.StatusBar,
    Filesystem: fs.Filesystem,
    FileTransfer: transfer.FileTransfer,
    Share: share.Share,
    LiveUpdate: live.LiveUpdate,
  };
}
