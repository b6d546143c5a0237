// What the phone bridge offers the client, and the media status code it reports.

export interface MediaPlayer {
  play(): void;
  stop(): void;
}

/** Status codes that a media player's status callback reports while it plays and once it has stopped. */
export const MEDIA_RUNNING = 2;
export const MEDIA_STOPPED = 4;

export interface MediaOptions {
  /** Play the file again from the start each time it ends, until stop(). */
  loop?: boolean;
}

export interface PhoneBridge {
  /** "iOS", "Android", or "browser" in a plain browser. */
  platform_name(): string;
  device_model(): string;
  system_version(): string;
  user_agent(): string;
  on_device_ready(handler: () => void): void;
  on_pause(handler: () => void): void;
  on_resume(handler: () => void): void;
  on_back_button(handler: () => void): void;
  hide_splash(): void;
  set_status_bar_default(): void;
  /** A native alert: message, callback when the one button is pressed, title, button label. Never blocks. */
  alert(message: string, on_close: () => void, title: string, button_label: string): void;
  exit_app(): void;
  open_system_browser(url: string): void;
  create_media(
    src: string,
    on_success?: () => void,
    on_error?: (error: unknown) => void,
    on_status?: (status: number) => void,
    options?: MediaOptions,
  ): MediaPlayer;
}
