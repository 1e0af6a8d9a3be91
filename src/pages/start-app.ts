import { RestErrorMessage } from '../download/rest-error-message.ts';
import { RestKeyPrivate } from '../download/rest-key-private.ts';
import { HeldAlertPresenter } from '../platform/alert/held-alerts.ts';
import { IonicAlertPresenter } from '../platform/alert/ionic-alert.ts';
import type { AlertPresenter } from '../platform/alert/types.ts';
import { LocalSoundSetting } from '../platform/audio/local-sound-setting.ts';
import type { SoundSetting, Tones } from '../platform/audio/types.ts';
import { WebAudioTones } from '../platform/audio/web-audio-tones.ts';
import { BrowserHaptics } from '../platform/haptics/browser-haptics.ts';
import type { Haptics } from '../platform/haptics/types.ts';
import { BrowserHomeScreen } from '../platform/home-screen/browser-home-screen.ts';
import type { HomeScreen } from '../platform/home-screen/types.ts';
import { FetchHttpClient } from '../platform/http/fetch-http.ts';
import type { HttpClient } from '../platform/http/types.ts';
import { BrowserKeyboardScanner } from '../platform/keyboard-scanner/browser-keyboard-scanner.ts';
import type { KeyboardScanner } from '../platform/keyboard-scanner/types.ts';
import { IonicLoadingController } from '../platform/loading/ionic-loading.ts';
import type { LoadingController } from '../platform/loading/types.ts';
import type { Log } from '../platform/log/types.ts';
import { BrowserNativeAlert } from '../platform/native-alert/browser-native-alert.ts';
import type { NativeAlert } from '../platform/native-alert/types.ts';
import { BrowserNetwork } from '../platform/network/browser-network.ts';
import type { NetworkInfo } from '../platform/network/types.ts';
import { PlatformReady } from '../platform/ready/platform-ready.ts';
import type { QrScanner } from '../platform/scanner/types.ts';
import type { SharedFileInbox } from '../platform/shared-file/types.ts';
import type { SqliteDriver } from '../platform/sqlite/types.ts';
import { WatchedSqliteDriver } from '../platform/sqlite/watched-driver.ts';
import { GlobalData } from '../settings/global-data.ts';
import { readSetting, SettingError, type SettingsSource } from '../settings/settings.ts';
import { BdHelper } from '../store/bd-helper.ts';
import { DATABASE_NAME, LOCATION_NAME } from '../store/schema.ts';
import { ScanVerifier } from '../verify/scan-verifier.ts';
import { demoStampClock } from './demo-data-age.ts';
import { describeFailure, installGlobalErrorHandler } from './global-errors.ts';
import type { PlateParts } from './home/plate-check.ts';
import { setUpIonic } from './ionic.ts';
import { keepStoredData } from './keep-storage.ts';
import type { MyApp } from './my-app.ts';
import { prefetchHomeSoon } from './page-loaders.ts';
import type { AppServices } from './services.ts';
import { STARTUP_GIVE_UP_MS } from './splash/splash-page.ts';
import './fonts.css';
import './my-app.ts';
import './startup-error.css';

/** How long the platform waits for the database engine to load before it reports ready anyway. */
const ENGINE_LOAD_LIMIT_MS = 10_000;

/** The parts the app is made of; the browser's own ones where a part is not given. */
export interface AppParts {
  /** Where the four settings are read from (the build's `import.meta.env`). */
  readonly settings: SettingsSource;
  /** The device's SQLite. */
  readonly driver: SqliteDriver;
  /** The camera QR scanner. */
  readonly scanner: QrScanner;
  readonly http?: HttpClient;
  readonly network?: NetworkInfo;
  readonly haptics?: Haptics;
  readonly tones?: Tones;
  readonly sound?: SoundSetting;
  readonly keyboardScanner?: KeyboardScanner;
  readonly homeScreen?: HomeScreen;
  /** The file the share menu started the app with; none unless given. */
  readonly sharedFiles?: SharedFileInbox;
  /** The plate camera and reader; no plate is compared unless given. */
  readonly plates?: PlateParts;
  readonly nativeAlert?: NativeAlert;
  readonly alertCtrl?: AlertPresenter;
  readonly loadingCtrl?: LoadingController;
  /** The clock for stamping and ageing key records; the system clock by default. */
  readonly now?: () => Date;
  /** How long the startup decision waits for the store; 20 s by default. */
  readonly startupGiveUpMs?: number;
  /** Where the app is put; the document's body by default. */
  readonly host?: HTMLElement;
  readonly log?: Log;
}

/** A started app, or the settings failure that kept it from starting. */
export type StartedApp =
  | { readonly ok: true; readonly app: MyApp; readonly services: AppServices }
  | { readonly ok: false; readonly error: unknown };

/**
 * The element the camera view is put in: the home screen itself, under `ion-app`, so that the
 * view lies over the screen's header as well as its content.
 */
export function homeScannerMount(): HTMLElement | null {
  return document.querySelector<HTMLElement>('page-home');
}

/** Spanish text for a settings failure: which setting, never its value. */
export function startupErrorText(error: unknown): string {
  const what =
    error instanceof SettingError
      ? `el ajuste ${error.setting} falta o no es válido`
      : 'su configuración no es válida';
  return `DUNEL Virtual no puede iniciar: ${what}. La aplicación debe construirse de nuevo con la configuración correcta.`;
}

function showStartupError(host: HTMLElement, error: unknown): void {
  const main = document.createElement('main');
  main.className = 'startup-error';
  main.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'DUNEL Virtual';
  const text = document.createElement('p');
  text.textContent = startupErrorText(error);
  main.append(title, text);
  host.replaceChildren(main);
}

/**
 * The composition root: reads the settings, makes the four shared services and the platform
 * facilities once, and puts `my-app` in `host` with the splash screen as its first root. The
 * platform-ready notification fires once the components are defined and the database engine is
 * loaded; the database itself is opened meanwhile, and the tap's open waits for that. A missing or
 * malformed setting shows a Spanish error screen instead, with the failure on the console.
 */
export function startApp(parts: AppParts): StartedApp {
  const log = parts.log ?? console;
  const host = parts.host ?? document.body;
  installGlobalErrorHandler(window, log);

  let globalData: GlobalData;
  let keySuffix: string;
  try {
    globalData = GlobalData.fromSource(parts.settings);
    keySuffix = readSetting(parts.settings, 'DUNEL_KEY_SUFFIX');
  } catch (error) {
    log.error(`DUNEL Virtual cannot start: ${describeFailure(error)}`);
    showStartupError(host, error);
    return { ok: false, error };
  }

  setUpIonic();
  const now = parts.now ?? (() => new Date());
  const http = parts.http ?? new FetchHttpClient();
  const nativeAlert = parts.nativeAlert ?? new BrowserNativeAlert();
  // Every open goes through the watch: the screens learn from it that rows are not kept, or that
  // another tab holds them.
  const driver = new WatchedSqliteDriver(parts.driver);
  const alerts = new HeldAlertPresenter(parts.alertCtrl ?? new IonicAlertPresenter());
  const bdHelper = new BdHelper({
    driver,
    alertCtrl: alerts,
    nativeAlert,
    log,
    // Only the demo build of `npm start -- --data-age DAYS` has a number here.
    now: typeof __DEMO_DATA_AGE_DAYS__ === 'number' ? demoStampClock(now, __DEMO_DATA_AGE_DAYS__, log) : now,
  });
  const platform = new PlatformReady();
  const services: AppServices = {
    globalData,
    bdHelper,
    restKeyPrivate: new RestKeyPrivate(http, globalData, bdHelper),
    restErrorMessage: new RestErrorMessage(http, globalData, bdHelper),
    platform,
    network: parts.network ?? new BrowserNetwork(),
    scanner: parts.scanner,
    nativeAlert,
    loadingCtrl: parts.loadingCtrl ?? new IonicLoadingController(),
    verifier: new ScanVerifier(keySuffix),
    haptics: parts.haptics ?? new BrowserHaptics(),
    tones: parts.tones ?? new WebAudioTones(),
    sound: parts.sound ?? new LocalSoundSetting(),
    keyboardScanner: parts.keyboardScanner ?? new BrowserKeyboardScanner(),
    now,
    startupGiveUpMs: parts.startupGiveUpMs ?? STARTUP_GIVE_UP_MS,
    storage: driver,
    alerts,
    homeScreen: parts.homeScreen ?? new BrowserHomeScreen(window),
    sharedFiles: parts.sharedFiles,
    plates: parts.plates,
    log,
  };

  const app = document.createElement('my-app');
  app.services = services;
  host.replaceChildren(app);

  // Ready once the engine is loaded: from then on the tap's open needs nothing from the network, so
  // a connection lost after "Siguiente" shows still leads to the screen that says so. Asked before
  // the open: the worker answers in order.
  const loaded = driver
    .load()
    .catch((error: unknown) => log.log(`SQLite is not loaded: ${describeFailure(error)}`));
  // Opened now, so that the tap's open (the store's own, which reports any failure) finds it done or
  // under way; the splash screen does not wait for it.
  void driver.open(DATABASE_NAME, LOCATION_NAME).then(
    () => {
      // Once the database file exists, ask that it be kept under storage pressure.
      void keepStoredData(navigator.storage, log);
    },
    (error: unknown) => log.log(`SQLite is not ready yet: ${describeFailure(error)}`),
  );
  const limit = new Promise<void>((resolve) => setTimeout(resolve, ENGINE_LOAD_LIMIT_MS));
  void Promise.race([loaded, limit]).then(() => {
    platform.fire();
    // The home screen is not needed for "Siguiente": it is fetched once that is up.
    prefetchHomeSoon(host);
  });

  return { ok: true, app, services };
}
