import type { RestErrorMessage } from '../download/rest-error-message.ts';
import type { RestKeyPrivate } from '../download/rest-key-private.ts';
import type { HeldAlertPresenter } from '../platform/alert/held-alerts.ts';
import type { SoundSetting, Tones } from '../platform/audio/types.ts';
import type { Haptics } from '../platform/haptics/types.ts';
import type { HomeScreen } from '../platform/home-screen/types.ts';
import type { KeyboardScanner } from '../platform/keyboard-scanner/types.ts';
import type { LoadingController } from '../platform/loading/types.ts';
import type { Log } from '../platform/log/types.ts';
import type { NativeAlert } from '../platform/native-alert/types.ts';
import type { NetworkInfo } from '../platform/network/types.ts';
import type { PlatformReady } from '../platform/ready/platform-ready.ts';
import type { QrScanner } from '../platform/scanner/types.ts';
import type { SharedFileInbox } from '../platform/shared-file/types.ts';
import type { StorageWatch } from '../platform/sqlite/watched-driver.ts';
import type { GlobalData } from '../settings/global-data.ts';
import type { BdHelper } from '../store/bd-helper.ts';
import type { ScanVerifier } from '../verify/scan-verifier.ts';
import type { PlateParts } from './home/plate-check.ts';
import { storageNoticeText } from './home/storage-notice.ts';
import type { NavController, PageName, PageProps } from './nav.ts';

/**
 * Everything the screens are handed: the four shared services under their property names, and the
 * platform facilities. Made once by `startApp`; every screen instance gets these same objects.
 */
export interface AppServices {
  readonly globalData: GlobalData;
  readonly bdHelper: BdHelper;
  readonly restKeyPrivate: RestKeyPrivate;
  readonly restErrorMessage: RestErrorMessage;
  readonly platform: PlatformReady;
  readonly network: NetworkInfo;
  readonly scanner: QrScanner;
  readonly nativeAlert: NativeAlert;
  readonly loadingCtrl: LoadingController;
  readonly verifier: ScanVerifier;
  /** The vibration motor. */
  readonly haptics: Haptics;
  /** The loudspeaker, for the verdict's tone, and the switch that says whether it sounds. */
  readonly tones: Tones;
  readonly sound: SoundSetting;
  /** Hardware scanners that type. */
  readonly keyboardScanner: KeyboardScanner;
  /** The clock for the age of the key records. */
  readonly now: () => Date;
  /** How long the startup decision waits for the store before it gives up. */
  readonly startupGiveUpMs: number;
  /** What each open of the database said about where its rows live. */
  readonly storage: StorageWatch;
  /** The dialogs of the store, which the splash screen holds back while it changes screens. */
  readonly alerts: HeldAlertPresenter;
  /** Whether to tell the user how to add the app to the home screen. */
  readonly homeScreen: HomeScreen;
  /** The file the phone's share menu started the app with. */
  readonly sharedFiles: SharedFileInbox | undefined;
  /** The plate camera and reader, where the app compares plates. */
  readonly plates: PlateParts | undefined;
  /** Where every diagnostic line goes. */
  readonly log: Log;
}

// Each screen's properties, checked against its element: a misspelt name does not compile.
const PROPS: { readonly [P in PageName]: (s: AppServices, nav: NavController) => PageProps<P> } = {
  'page-splash': (s, nav) => ({
    bdHelper: s.bdHelper,
    restKeyPrivate: s.restKeyPrivate,
    restErrorMessage: s.restErrorMessage,
    platform: s.platform,
    navCtrol: nav,
    network: s.network,
    now: s.now,
    startupGiveUpMs: s.startupGiveUpMs,
    storage: s.storage,
    alerts: s.alerts,
    log: s.log,
  }),
  'page-home': (s) => ({
    globalData: s.globalData,
    bdHelper: s.bdHelper,
    restKeyPrivate: s.restKeyPrivate,
    restErrorMessage: s.restErrorMessage,
    loadingCtrl: s.loadingCtrl,
    network: s.network,
    scanner: s.scanner,
    nativeAlert: s.nativeAlert,
    verifier: s.verifier,
    haptics: s.haptics,
    tones: s.tones,
    sound: s.sound,
    keyboardScanner: s.keyboardScanner,
    now: s.now,
    // The home screen is made after the database opened: its storage is known by then.
    storageNotice: storageNoticeText(s.storage.state),
    homeScreen: s.homeScreen,
    sharedFiles: s.sharedFiles,
    plates: s.plates,
    log: s.log,
  }),
  'page-no-conection': (s, nav) => ({ navCtrl: nav, log: s.log }),
};

/** The properties a new instance of `page` is created with. */
export function propsOf<P extends PageName>(
  page: P,
  services: AppServices,
  nav: NavController,
): PageProps<P> {
  return PROPS[page](services, nav);
}
