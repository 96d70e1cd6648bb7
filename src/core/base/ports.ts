/**
 * The ports through which the core reaches the device: the tunnel service's two channels, the
 * preferences store, HTTP GET, TCP connect, the device language, the system back button and
 * the app's coming to the foreground.
 * Implementations live in src/platform and are chosen once, at start-up.
 * @module
 */

/** The methods of the tunnel service's method channel. */
export type TunnelMethod =
  | 'prepare'
  | 'start'
  | 'stop'
  | 'status'
  | 'clientInfo'
  | 'hwid'
  | 'listApps'
  | 'appIcons'
  /** The real test through servers' proxies; its wire format is `connection/url_test.ts`. */
  | 'urlTest'
  /**
   * What the service may start without the app: `{ startOnBoot?: boolean, stale?: true }`, each
   * member only when it changed (docs/native-plugin.md, "Starts from the system").
   */
  | 'systemStart';

/**
 * The method channel "tarnvpn/vpn". The answer is whatever the service sent (maps with text
 * keys, lists, texts, numbers, booleans, null): callers check it where it enters.
 * Rejects when the service reports an error or cannot be reached.
 */
export interface MethodChannel {
  invoke(method: TunnelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The state names the tunnel service reports, in its state events and its "status" answer. */
export const tunnelStatuses = ['disconnected', 'connecting', 'connected', 'error'] as const;

/** What the tunnel service last said of itself. Other names carry no meaning and are ignored. */
export type TunnelStatus = (typeof tunnelStatuses)[number];

/** A running subscription; `cancel` is idempotent. */
export interface Subscription {
  cancel(): void;
}

/** The event channel "tarnvpn/vpn/events": one broadcast stream of untyped events. */
export interface EventChannel {
  listen(onEvent: (event: unknown) => void): Subscription;
}

/** The native tunnel service, as the app sees it. */
export interface TunnelService {
  readonly methods: MethodChannel;
  readonly events: EventChannel;
}

/**
 * The persistent key-value store. It holds texts, integers and lists of texts; every read of a
 * key that is absent, or that holds a value of another type, gives null. Writes complete when
 * the value is stored. Failures of the store itself reject.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  /** `value` must be a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One HTTP answer. Header names are lower case; a repeated header is joined with ", ". */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array<ArrayBuffer>;
}

export interface HttpGetOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** One deadline for the whole exchange, up to the last byte of the body. Milliseconds. */
  readonly timeoutMs: number;
  /** A body longer than this many bytes fails with `BodyTooLargeError`. */
  readonly maxBodyBytes: number;
  /**
   * Abandons the exchange: it rejects at once with the signal's reason (an "AbortError" unless
   * the caller gave another), and whatever the far side answers later is ignored.
   */
  readonly signal?: AbortSignal;
}

/**
 * HTTP GET. Connection reuse and TLS are the client's own; redirects are not followed: a 3xx
 * answer comes back as it is, its `location` among the headers, and the app decides whether
 * and with which headers to go on (identity headers stay with the origin they were meant for).
 */
export interface HttpClient {
  /**
   * Rejects with `TimeoutError` when the deadline passes, `BodyTooLargeError` past the cap,
   * and the platform's error when the URL is unusable or the connection fails.
   */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

/** The exchange did not complete within its deadline. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** The answer's body was longer than the caller allows. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

/** Kinds of socket-level failure; anything else is an ordinary error. */
export type SocketFailure = 'refused' | 'unreachable' | 'timeout';

/** A connect attempt failed at the socket level: the peer refused, was unreachable, or timed out. */
export class SocketError extends Error {
  override readonly name = 'SocketError';
  constructor(readonly kind: SocketFailure) {
    super(`socket ${kind}`);
  }
}

/** TCP client sockets. */
export interface TcpConnector {
  /**
   * Opens a TCP connection and closes it at once without sending anything. Resolves when the
   * connection was established; rejects with `SocketError` for a socket-level failure (a
   * timeout after `timeoutMs` milliseconds included) and with another error otherwise; `signal`
   * abandons the attempt, as it abandons an HTTP exchange.
   */
  connect(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<void>;
}

/** The device's locale, of which only the language code is read ("en", "ru", …). */
export interface DeviceLocale {
  languageCode(): string;
}

/** The system back button, as the interface sees it. */
export interface BackButton {
  /**
   * Runs `onBack` for every press until cancelled. `onBack` returns true when it closed
   * something; when it returns false the app leaves the foreground, as the system's own
   * handling would.
   */
  listen(onBack: () => boolean): Subscription;
}

/** For places without a system back button; the title bar's arrow still works. */
export const noBackButton: BackButton = {
  listen: () => ({ cancel: () => {} }),
};

/** Whether the app is in front of the user: the page shown, the activity resumed. */
export interface ForegroundSignal {
  /**
   * Runs `onChange(true)` each time the app comes to the foreground and `onChange(false)` each
   * time it leaves it, until cancelled; not for the state it is in when listening starts.
   */
  listen(onChange: (foreground: boolean) => void): Subscription;
}

/**
 * Whether this page still holds its session with the service it runs on. Only a page of the
 * desktop host can lose one: the host's key changes every run, so after a restart the page's
 * socket is refused until the address the host printed is opened again.
 */
export interface SessionSignal {
  /** True while the service refuses this page; its calls then fail at once. */
  readonly lost: boolean;
  /** Runs `onChange` after each change of `lost`, until cancelled. */
  listen(onChange: () => void): Subscription;
}

/** The device's own light or dark scheme, which the theme "as the system" follows. */
export interface ColorScheme {
  /** True while the device asks for dark. */
  prefersDark(): boolean;
  /** Runs `onChange` with the new answer each time the device switches, until cancelled. */
  listen(onChange: (dark: boolean) => void): Subscription;
}

/** The system's status and navigation bars, drawn to suit the theme shown under them. */
export interface SystemBars {
  /** Light icons over a dark theme, dark icons over a light one. Never rejects. */
  show(theme: 'dark' | 'light'): void;
}

/** Everything the core needs from the device, handed to it at start-up. */
export interface Platform {
  readonly tunnel: TunnelService;
  readonly prefs: PreferencesStore;
  readonly http: HttpClient;
  readonly tcp: TcpConnector;
  readonly locale: DeviceLocale;
  /** The app coming to the foreground and leaving it; absent where nothing tells. */
  readonly foreground?: ForegroundSignal;
  /** The page's session with the desktop host; absent on the phone, where there is none. */
  readonly session?: SessionSignal;
  /** The device's scheme; absent where nothing tells, and then "as the system" is dark. */
  readonly colorScheme?: ColorScheme;
  /** Absent where the bars are not the app's to draw (a browser tab). */
  readonly systemBars?: SystemBars;
}

/**
 * Links the system opens the app with (another app, a web page's button, the desktop host's
 * `?open=`). Each opening reaches the listener once: the one the app was launched with too,
 * but not again after the web view reloads, and not twice when the system reports one intent
 * both ways.
 */
export interface OpenedLinks {
  /** The texts arrive as they are: untrusted, checked by whoever reads them. */
  listen(onLink: (text: string) => void): Subscription;
}

/**
 * Texts shared to the app and files opened with it are read up to this many bytes (1 MiB): far
 * above the longest list or configuration a user hands over, far below what slows the page.
 */
export const maxOpenedContentBytes = 1_048_576;

/**
 * What another app handed over: a shared text, or a file's text (`fileName` without its
 * directory, untrusted; null when the system gives none), or something past
 * `maxOpenedContentBytes`, left unread.
 */
export type OpenedContent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'file'; readonly text: string; readonly fileName: string | null }
  | { readonly kind: 'tooLarge'; readonly file: boolean; readonly fileName: string | null };

/** Shared texts and opened files, each delivered once, while the app runs and at its start. */
export interface OpenedContents {
  listen(onContent: (content: OpenedContent) => void): Subscription;
}

/** The system clipboard, read only when the user taps paste, written only on a tap of copy. */
export interface ClipboardReader {
  /** The clipboard's text; null when it holds none or may not be read. */
  readText(): Promise<string | null>;
  /** Puts `text` on the clipboard; rejects when it cannot. */
  writeText(text: string): Promise<void>;
}

/** How a share ended: handed to another app, copied to the clipboard, or called off. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Hands a text to another app: the system's share sheet, or the clipboard where there is none. */
export interface TextSharer {
  /** True when `share` copies instead of offering other apps. */
  readonly copies: boolean;
  /** Rejects when neither works. */
  share(text: string): Promise<ShareOutcome>;
}

/** The camera was not allowed. */
export class CameraDeniedError extends Error {
  override readonly name = 'CameraDeniedError';
}

/** A QR code read with the device's camera. */
export interface QrCamera {
  /**
   * Asks for the camera permission (only now, when the user asked to scan), shows the camera
   * and gives the text of the first QR code seen; null when `signal` ended the scan first.
   * Rejects with `CameraDeniedError` when the permission is refused, or another error.
   */
  scan(signal: AbortSignal): Promise<string | null>;
}

/** Whether the screen may be captured: off while a key or a QR code is shown. */
export interface ScreenPrivacy {
  /** Counted: the screen is private while any caller holds it. Never rejects. */
  hold(): Subscription;
}

/** Links in and out: opened links, shared texts and files, the clipboard, sharing, the camera. */
export interface Exchange {
  readonly links: OpenedLinks;
  readonly contents: OpenedContents;
  readonly clipboard: ClipboardReader;
  readonly sharer: TextSharer;
  /** Null where there is no camera to scan with; a QR image can still be picked. */
  readonly camera: QrCamera | null;
  readonly privacy: ScreenPrivacy;
}

/** For places that exchange nothing. */
export const noExchange: Exchange = {
  links: { listen: () => ({ cancel: () => {} }) },
  contents: { listen: () => ({ cancel: () => {} }) },
  clipboard: {
    readText: () => Promise.resolve(null),
    writeText: () => Promise.reject(new Error('no clipboard')),
  },
  sharer: { copies: true, share: () => Promise.reject(new Error('nothing to share with')) },
  camera: null,
  privacy: { hold: () => ({ cancel: () => {} }) },
};
