// Interfaces to the device and the UI toolkit. Each has real implementations
// (Capacitor on a phone, the browser elsewhere, Ionic for overlays) and a fake
// in ../testing/fakes.ts for tests.

import type { ScreenName } from '../app/registry';
import type { PickedFile } from '../services/types';

export type NavParams = Record<string, unknown>;

/** One navigation stack: the root stack, or the stack of one home tab. */
export interface Navigator {
  push(name: ScreenName, params?: NavParams): Promise<void>;
  setRoot(name: ScreenName, params?: NavParams): Promise<void>;
  pop(): Promise<void>;
  /**
   * Shows a screen modally; resolves with what the screen hands back on close
   * (undefined if nothing). `label` names the dialog for screen readers, as a
   * rule the screen's title; without one a text `title` parameter names it.
   */
  modal<R = unknown>(name: ScreenName, params?: NavParams, label?: string): Promise<R | undefined>;
  /** Closes the top modal screen, handing back the result. */
  dismissModal(result?: unknown): Promise<void>;
}

export interface DeviceInfo {
  serial?: string;
  uuid?: string;
  model?: string;
  manufacturer?: string;
  platform?: string;
  version?: string;
  isVirtual?: boolean;
}

export interface DevicePort {
  /** The per-install identifier by which the back-end knows this device. */
  serial(): Promise<string | undefined>;
  info(): Promise<DeviceInfo>;
  /** Whether the app runs inside the native container on a device. */
  isNative(): boolean;
}

/** Platform readiness, status bar, splash screen, reload and the app store. */
export interface PlatformPort {
  ready(): Promise<void>;
  showStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Reloads the whole app from its start page. */
  reload(): void;
  /** Opens this app's page in the platform's app store. */
  openStore(): void;
}

export interface LoadingHandle {
  /** Idempotent; safe to call before the indicator has finished appearing. */
  dismiss(): void;
}

export interface DialogInput {
  name: string;
  type: 'text' | 'password' | 'email' | 'number';
  placeholder?: string;
}

export interface DialogButton {
  text: string;
  role?: 'cancel';
  /** Runs during the tap itself (before the dialog closes), where a browser allows what only a tap may start. */
  handler?: () => void;
}

export interface DialogResult {
  /** The text of the button pressed, undefined when dismissed otherwise. */
  button?: string;
  values: Record<string, string>;
}

/** The toolkit's overlays, so that screens never call the controllers themselves. */
export interface OverlayPort {
  alert(header: string, message: string, buttons: string[]): Promise<void>;
  dialog(opts: {
    header: string;
    message?: string;
    inputs: DialogInput[];
    buttons: DialogButton[];
  }): Promise<DialogResult>;
  toast(message: string, opts: { duration: number; position?: 'bottom' | 'top' | 'middle' }): Promise<void>;
  /** Resolves once no alert shows any more (at once when none does). */
  alertsClosed(): Promise<void>;
  loading(message?: string): LoadingHandle;
  imagePreview(src: string): Promise<void>;
}

export interface MenuPort {
  toggle(): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
}

/** How the back-end reaches a push client: Firebase Cloud Messaging, or a browser's Web Push. */
export type PushKind = 'fcm' | 'webpush';

/**
 * A notification as a push client hands it over: the data fields it was sent
 * with (`news`, `complain`, `update`, `id`, `title`, `body`; texts as sent),
 * and `tap`, set by the client when the user opened it from the system's
 * notification area.
 */
export type PushNotification = Record<string, unknown> & { tap?: unknown };

/** Whether the user lets this app show notifications; "prompt" while they have not decided. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The device's push-messaging client. */
export interface PushPort {
  /** How the back-end reaches this client; null where there is none (no token ever arrives). */
  readonly kind: PushKind | null;
  /** The user's decision so far; never asks. */
  permission(): Promise<PushPermission>;
  /**
   * Puts the platform's own question to the user; true when they allow. A
   * browser asks only during a tap, so call it from the tap's handler.
   */
  requestPermission(): Promise<boolean>;
  /**
   * This app's push token on this device: an FCM registration token, or the
   * JSON text of the browser's push subscription. Undefined when none can be
   * had (no push client, notifications not allowed); never asks the user;
   * rejects when fetching failed.
   */
  token(): Promise<string | undefined>;
  /** Hands every notification the client delivers to `listener`, from now until the app ends. Called once. */
  listen(listener: (notification: PushNotification) => void): void;
}

/** The device's file chooser. */
export interface FileChooserPort {
  /**
   * Opens the chooser, with no filter unless `accept` names media types.
   * Resolves with the files chosen, an empty list when the user chose none.
   */
  choose(opts?: { accept?: string }): Promise<PickedFile[]>;
}
