// The desktop-shell layer's public face. Nothing outside shell/ imports the browser driver.
export { Shell, ShellApp, ShellGuards, SHELL_VERSION } from './shell';
export type { ShellOptions, QuitEvent, BlockedEvent } from './shell';
export { ShellWindow, fitToWorkArea } from './window';
export type { Bounds, WindowKind, WindowOptions, FailLoad, ConsoleMessage, WorkArea } from './window';
export type { IpcEvent, IpcHandler, ArgumentHook, SenderFrame } from './ipc';
export type { ServeHandler, ServeRequest, ServeResponse } from './protocol';
export { APP_SCHEME_ORIGIN, SERVED_ORIGIN, originOf, toAppUrl, toServedUrl } from './origin';
export { createSecureStorage, memoryKeyStore, secretToolKeyStore } from './secure-storage';
export type { SecureStorage, KeyStore } from './secure-storage';
export { scriptedDialogs, zenityDialogs, unavailableDialogs, defaultDialogs, isDialogUnavailable, DialogUnavailableError } from './dialogs';
export type { DialogProvider, ScriptedDialogs, FileFilter, SaveDialogOptions, OpenDialogOptions, SaveDialogResult, OpenDialogResult } from './dialogs';
export { images, MAX_INPUT_PIXELS, TooManyPixels } from './images';
export type { DecodedImage, Rect } from './images';
export type { PdfOptions, PdfSource } from './pdf';
export { recordingOpener, xdgOpener, isWebLink } from './external';
export type { ExternalOpener, RecordingOpener } from './external';
export { normalizeAccelerator } from './accelerator';
export { findChromium, hasDisplay, isRoot } from './env';

import { Shell, type ShellOptions } from './shell';
import type { WindowOptions } from './window';

/** Makes the layer; nothing starts until app.whenReady() or the first window. */
export function createShell(options: ShellOptions = {}): Shell {
  // Leaving the argument out gives the constructor an empty object, but an explicit null would be
  // passed on as it is. Each call builds a separate Shell, so code that wants to share one layer
  // has to keep this instance and hand it round.
  return new Shell(options);
}

/** The free-function form of shell.createWindow. */
export function createWindow(shell: Shell, options: WindowOptions) {
  // No current shell is remembered in this module, so the caller names the instance that is to
  // open the window. The method's own result is returned with nothing awaited or caught here: a
  // window that fails to open rejects at the caller's await, just as with shell.createWindow.
  return shell.createWindow(options);
}
