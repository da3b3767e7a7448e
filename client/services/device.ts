// The phone's own facilities, as the screens use them.

export type LaunchMode = 'externalApplication' | 'platformDefault' | 'inAppWebView';

export interface DeviceServices {
  /** One picture from the gallery; null when the member cancels. */
  pickImage(): Promise<File | null>;
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens a web address; resolves false when it could not be opened that way. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
  setClipboardText(text: string): Promise<void>;
  /** Called when the app comes back to the foreground. */
  onResume(listener: () => void): () => void;
  /** The device log: plain text lines, never shown to the member. */
  log(line: string): void;
}
