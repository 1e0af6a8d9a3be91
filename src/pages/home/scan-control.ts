import type { SoundSetting, Tones } from '../../platform/audio/types.ts';
import type { Haptics } from '../../platform/haptics/types.ts';
import type { Log } from '../../platform/log/types.ts';
import { canWatch, type QrScanner, type ScanFile } from '../../platform/scanner/types.ts';
import type { SharedFile } from '../../platform/shared-file/types.ts';
import type { GlobalData } from '../../settings/global-data.ts';
import { isStale } from '../../store/age.ts';
import type { BdHelper } from '../../store/bd-helper.ts';
import { insurerCode } from '../../verify/payload.ts';
import { effectsOf } from '../../verify/scan-effects.ts';
import type { ScanVerifier } from '../../verify/scan-verifier.ts';
import { localDateOf } from '../../verify/validity.ts';
import { describeFailure } from '../global-errors.ts';
import { runCheckpoint } from './checkpoint-run.ts';
import type { CheckpointSession } from './checkpoint-session.ts';
import { dataFreshness } from './data-freshness.ts';
import type { HomeEffect, ShowEffects } from './home-effects.ts';
import type { PlateParts } from './plate-check.ts';
import type { Verdict } from './verdict.ts';
import { feelVerdict } from './verdict-feel.ts';

/** What a scan needs: the scanner, the check and its data, and the verdict's feel at a checkpoint. */
export interface ScanParts {
  readonly scanner: QrScanner;
  readonly verifier: ScanVerifier;
  readonly bdHelper: BdHelper;
  readonly globalData: GlobalData;
  readonly log: Log;
  readonly haptics: Haptics | undefined;
  readonly tones: Tones | undefined;
  readonly sound: SoundSetting | undefined;
  /** The plate camera and reader, for the checkpoint's "Comparar placa". */
  readonly plates: PlateParts | undefined;
  now(): Date;
}

/**
 * The home screen's checks, whatever starts one (a tap, a checkpoint, a code typed by a hardware
 * scanner): each goes through the freshness gate, then to the scanner or straight to the check, and
 * what it ends in is handed to the screen as a list of effects. One check at a time: from the start
 * until its verdict, no other starts. Shows nothing itself.
 */
export class ScanControl {
  readonly #parts: () => ScanParts;
  readonly #show: ShowEffects;
  #scanning = false;
  #checkpoint: CheckpointSession | undefined;

  /** `parts` is read at each use, so that the screen's services may be set after it is made. */
  constructor(parts: () => ScanParts, show: ShowEffects) {
    this.#parts = parts;
    this.#show = show;
  }

  /**
   * The scan button: the freshness gate, then the scanner, opened on `file` where one is given.
   * `previous` is the verdict on screen.
   */
  tap(previous: Verdict | undefined, file?: ScanFile): void {
    this.#gate(previous, () => this.scan(previous, file));
  }

  /**
   * The tap that names a file shared with the app: the freshness gate, then the scanner on that
   * file; the verdict says that it came from the shared file.
   */
  shared(previous: Verdict | undefined, shared: SharedFile): void {
    this.#gate(previous, () => this.scan(previous, shared.file, shared.name));
  }

  /** The continuous-checking button: the freshness gate, then the checkpoint until the user leaves. */
  continuous(previous: Verdict | undefined): void {
    this.#gate(previous, () => void this.#runCheckpoint());
  }

  /**
   * A code from a scanner that types: the running checkpoint's next code, or a check of its own.
   * While the camera is open for a single scan, or a check is under way, it is not taken.
   */
  typed(text: string, previous: Verdict | undefined): void {
    if (this.#checkpoint) void this.#checkpoint.read(text, 'keyboard');
    else if (!this.#scanning) this.#gate(previous, () => void this.#check(text));
  }

  /**
   * Opens the scanner; every result clears the display, and one that is not cancelled is checked.
   * A scanner that fails leaves the values, and puts back the verdict they had (`previous`).
   * Given a `file`, the scanner reads it at once; given the name of a shared file as well, the
   * verdict names it.
   */
  scan(previous: Verdict | undefined, file?: ScanFile, sharedName?: string): void {
    this.#scanning = true;
    const { scanner, log } = this.#parts();
    scanner.open(file).then(
      async (result) => {
        if (result.cancelled) {
          void this.#show([{ kind: 'cleared' }]);
          this.#scanning = false;
          return;
        }
        await this.#check(String(result.text ?? ''), sharedName);
      },
      (error: unknown) => {
        log.log(`No scan could be made: ${describeFailure(error)}`);
        void this.#show([{ kind: 'verdict-restored', verdict: previous }]);
        this.#scanning = false;
      },
    );
  }

  // The freshness gate every check passes, whatever starts it; `then` goes on with fresh data. The
  // dialogs of the check before go first, so that none stands over what this one shows.
  #gate(previous: Verdict | undefined, then: () => void): void {
    if (this.#scanning) return;
    this.#scanning = true;
    const closed = this.#show([{ kind: 'dialogs-closed' }, { kind: 'verdict-hidden' }]);
    const { bdHelper, now } = this.#parts();
    const read = bdHelper.keys.firstCreated();
    // Nothing of this check is shown before the dialogs of the last one are gone.
    void Promise.all([read, closed]).then(([created]) => {
      // With no key records at all the tap has no effect: what was on screen stays.
      if (created.status === 'none') {
        void this.#show([{ kind: 'verdict-restored', verdict: previous }]);
        this.#scanning = false;
        return;
      }
      if (created.status === 'failed') {
        const { stage, error } = created;
        return this.#ended(
          effectsOf({ outcome: 'store-failed', code: '', read: 'creation-time', stage, error }),
        );
      }
      // The tap reads the age afresh: the line about the data must agree with what the tap finds.
      void this.#show([{ kind: 'freshness', freshness: dataFreshness(created.value, now()) }]);
      if (isStale(created.value, now())) return this.#ended(effectsOf({ outcome: 'stale-data' }));
      then();
    });
  }

  // A scanned or typed text, checked and shown as the single scan shows it; read from a shared
  // file (`sharedName`), its verdict names the file.
  async #check(text: string, sharedName?: string): Promise<void> {
    void this.#show([{ kind: 'cleared' }, { kind: 'insurer', code: insurerCode(text) }]);
    const { verifier, bdHelper, globalData } = this.#parts();
    const outcome = await verifier.check(text, bdHelper.keys, globalData.$shareSecret);
    const effects: HomeEffect[] = [...effectsOf(outcome)];
    const at = effects.findIndex((e) => e.kind === 'verdict');
    if (sharedName !== undefined && at >= 0)
      effects.splice(at + 1, 0, { kind: 'from-shared-file', name: sharedName });
    await this.#ended(effects);
  }

  // Every list ends in the check's verdict, and with it the check: another may start.
  async #ended(effects: readonly HomeEffect[]): Promise<void> {
    await this.#show(effects);
    this.#scanning = false;
  }

  async #runCheckpoint(): Promise<void> {
    const parts = this.#parts();
    const { scanner } = parts;
    if (!canWatch(scanner)) {
      this.#scanning = false;
      return;
    }
    void this.#show([{ kind: 'cleared' }, { kind: 'verdict-hidden' }]);
    let last: Awaited<ReturnType<typeof runCheckpoint>>;
    try {
      last = await runCheckpoint({
        scanner,
        effectsOfText: async (text) =>
          effectsOf(await parts.verifier.check(text, parts.bdHelper.keys, parts.globalData.$shareSecret)),
        catalogue: parts.bdHelper.messages,
        today: () => localDateOf(parts.now()),
        feel: (a) => feelVerdict(a.verdict, 'continuous', parts),
        sound: parts.sound,
        started: (session) => {
          this.#checkpoint = session;
        },
        plates: parts.plates,
      });
    } catch (error) {
      parts.log.log(`No scan could be made: ${describeFailure(error)}`);
    } finally {
      this.#checkpoint = undefined;
      this.#scanning = false;
    }
    if (last) void this.#show([{ kind: 'checkpoint-left', last }]);
  }
}
