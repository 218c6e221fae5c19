import { delay } from '../../../../platform/timing/index.ts';
import type { AudioEngine, PlayerState } from '../../../../platform/audio/index.ts';
import { MUSIC_AUDIO_SESSION, type AudioSession } from '../../../../platform/audio_session/index.ts';
import type { StreamSubscription } from '../../../../platform/channels/broadcast_stream.ts';
import { isConnected, type Connectivity } from '../../../../platform/connectivity/index.ts';
import type { FileStore } from '../../../../platform/files/index.ts';
import type { ReachabilityProbe } from '../../../../platform/reachability/index.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import type { DecryptedAudioSourceFactory } from '../../../../core/audio/decrypted_audio_source_factory.ts';
import { FileProtectionService } from '../../../../core/services/file_protection_service.ts';
import { IosSandboxPathMigrator } from '../../../../core/services/ios_sandbox_path_migrator.ts';
import { errorText } from '../../../../core/services/playback_log_format.ts';
import type { PlaybackLogger } from '../../../../core/services/playback_logger.ts';
import { WakeLockService } from '../../../../core/services/wake_lock_service.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import type { EncryptedAudioRepository } from '../../../encryption/data/encrypted_audio_repository.ts';
import { AudioPlaybackState } from '../../domain/audio_playback_state.ts';
import type { LadderAudioLookup } from '../../data/ladder_audio_lookup.ts';
import type { SleepTimerPlayback } from '../../domain/sleep_timer_playback.ts';
import { PlaybackStatus, playbackStatusText } from '../../domain/playback_status.ts';

/** Probed when a URL names no host. */
export const NETWORK_CHECK_FALLBACK_HOST = 'example.com';
const NETWORK_CHECK_REUSE_MS = 3000;
const NETWORK_STEP_TIMEOUT_MS = 2000;
const FADE_STEP_MS = 1000;
const PLAY_WAIT_STEP_MS = 100;
const PLAY_WAIT_STEPS = 3;

/** The facilities the playback engine stands on besides the four of its construction. */
export interface AudioPlaybackEnvironment {
  /** The audio-session service; a failure leaves the notifier without one. */
  audioSession: () => Promise<AudioSession>;
  /** Read directly by the network check. */
  connectivity: Connectivity;
  /** The name lookup and the connect of the network check. */
  reachability: ReachabilityProbe;
  /** Whether a downloaded ladder file is still there. */
  files: FileStore;
  /** Default: the wake-lock channel of the native host. */
  wakeLock?: { acquire(): Promise<void>; release(): Promise<void> };
  /** The diagnostic playback log. */
  playbackLogger: PlaybackLogger;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
}

/** The five playback callbacks; the facade sets them. */
export type PlaybackCallback = (() => void) | null;

interface NetworkCheck {
  time: number;
  host: string;
  port: number;
  result: boolean;
}

const TAG = '[AudioPlaybackProvider]';

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}


/** Scheme, host and port of a URL; an unreadable URL gives no host and no port. */
function urlTarget(text: string): { scheme: 'http' | 'https'; host: string | null; port: number | null } {
  try {
    const url = new URL(text);
    const scheme = url.protocol === 'https:' ? 'https' : 'http';
    const port = url.port ? Number(url.port) : scheme === 'https' ? 443 : 80;
    return { scheme, host: url.hostname.replace(/^\[|\]$/g, ''), port };
  } catch {
    return { scheme: 'https', host: null, port: null };
  }
}

/**
 * The core of the player: loads one audio at a time into the shared engine, chooses where its sound comes from
 * (the encrypted download, the downloaded ladder file, the URL after a network check, a local file), plays,
 * pauses, stops, seeks, sets the speed, fades the volume for the sleep timer, and republishes the engine's state.
 * It never throws to its callers: failures become the status `error` with a message.
 */
export class AudioPlaybackNotifier extends StateNotifier<AudioPlaybackState> implements SleepTimerPlayback {
  onStarted: PlaybackCallback = null;
  onPaused: PlaybackCallback = null;
  onResumed: PlaybackCallback = null;
  onStopped: PlaybackCallback = null;
  onCompleted: PlaybackCallback = null;

  private readonly preDecryptedBytes = new Map<string, Uint8Array>();
  private networkCheck: NetworkCheck | null = null;
  private readonly networkChecksInFlight = new Map<string, Promise<boolean>>();
  private audioSession: AudioSession | null = null;
  private wasPlayingBeforeInterruption = false;
  private _originalVolume = 1.0;
  private fading = false;
  private fadeTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private disposed = false;
  private loadGeneration = 0;
  /** The load under way, which a pause, a stop or a newer load ends without waiting for the engine. */
  private inFlightLoad: { generation: number; abandon: () => void } | null = null;
  /** The last seek asked for while a load was under way; the load applies it when it ends. */
  private pendingSeek: number | null = null;
  /** A load was ended by a pause or a stop: the engine may hold no source, so play loads again first. */
  private reloadBeforePlay = false;
  private _holdRequests = 0;
  private readonly subscriptions: StreamSubscription[] = [];
  private readonly sessionSubscriptions: StreamSubscription[] = [];
  private readonly wakeLock: { acquire(): Promise<void>; release(): Promise<void> };
  private readonly now: () => number;
  /** Settles when the audio-session set-up has finished (tests await it). */
  readonly sessionReady: Promise<void>;

  constructor(
    private readonly audioPlayer: AudioEngine,
    private readonly encryptedAudioRepository: EncryptedAudioRepository,
    private readonly decryptedAudioSourceFactory: DecryptedAudioSourceFactory,
    private readonly ladderLocalDataSource: LadderAudioLookup,
    private readonly environment: AudioPlaybackEnvironment,
  ) {
    super(new AudioPlaybackState());
    this.wakeLock = environment.wakeLock ?? WakeLockService;
    this.now = environment.now ?? Date.now;
    this.sessionReady = this._init();
  }

  private get logger(): PlaybackLogger {
    return this.environment.playbackLogger;
  }

  /** The base volume of a fade and the volume every restore sets back. */
  get originalVolume(): number {
    return this._originalVolume;
  }

  /**
   * Counts pause and stop requests. A caller that loads and then plays compares it around the load: a pause
   * asked for meanwhile (the sleep timer's end, unplugged headphones, the listener) must not be undone.
   */
  get holdRequests(): number {
    return this._holdRequests;
  }

  get isFading(): boolean {
    return this.fading;
  }

  /** Whether a load is under way. */
  get isLoadInFlight(): boolean {
    return this.inFlightLoad !== null;
  }

  /**
   * Ends the load under way at once: its late result (or its failure at the engine's time-out) is ignored,
   * so a host or a decryption that never answers holds no caller. Answers whether a load was ended.
   */
  abandonLoad(): boolean {
    const load = this.inFlightLoad;
    if (!load) return false;
    this.inFlightLoad = null;
    this.loadGeneration++;
    load.abandon();
    return true;
  }

  private _init(): Promise<void> {
    void this.logger.info('AudioPlaybackProvider 初始化');
    void FileProtectionService.ensurePlaybackFilesReadableWhenLocked();
    const session = this._setupAudioSession();
    this.subscriptions.push(
      this.audioPlayer.playerStateStream.listen((playerState) => this._onPlayerState(playerState)),
      this.audioPlayer.positionStream.listen((position) => {
        // The position asked for stands until the engine has a source to move there.
        if (this.reloadBeforePlay || this.pendingSeek !== null) return;
        this.state = this.state.copyWith({ position });
      }),
      this.audioPlayer.playbackEventStream.listen(() => {}, { onError: (error) => this._onPlaybackEventError(error) }),
      this.audioPlayer.durationStream.listen((duration) => {
        if (duration !== null) this.state = this.state.copyWith({ duration });
      }),
    );
    return session;
  }

  // ---- audio session

  private async _setupAudioSession(): Promise<void> {
    try {
      const session = await this.environment.audioSession();
      if (this.disposed) return;
      this.audioSession = session;
      await session.configure(MUSIC_AUDIO_SESSION);
      if (this.disposed) return;
      this.sessionSubscriptions.push(
        session.becomingNoisyEventStream.listen(() => {
          AppLogger.w(`🎧 ${TAG} 检测到耳机拔出，自动暂停`);
          void this.logger.warning('音频会话: 耳机拔出 -> 暂停');
          void this.pause();
        }),
        session.interruptionEventStream.listen((event) => {
          if (event.begin) {
            this.wasPlayingBeforeInterruption = this.audioPlayer.playing;
            AppLogger.w(`📞 ${TAG} 音频中断开始，自动暂停`);
            void this.logger.warning('音频会话: 中断开始 -> 暂停');
            void this.pause();
            return;
          }
          AppLogger.i(`📞 ${TAG} 音频中断结束`);
          void this.logger.info('音频会话: 中断结束');
          if (this.wasPlayingBeforeInterruption && this.state.status === PlaybackStatus.paused) {
            void this.logger.info('音频会话: 中断结束 -> 恢复播放');
            void this.play();
          }
          this.wasPlayingBeforeInterruption = false;
        }),
      );
    } catch (error) {
      AppLogger.e(`❌ ${TAG} 设置音频会话失败: ${errorText(error)}`, { error, stackTrace: stackOf(error) });
      void this.logger.error('音频会话初始化失败', error, stackOf(error));
    }
  }

  private async _activateSession(): Promise<void> {
    if (!this.audioSession) return;
    try {
      await this.audioSession.setActive(true);
    } catch (error) {
      AppLogger.w(`⚠️ ${TAG} 激活音频会话失败: ${errorText(error)}`);
    }
  }

  private async _deactivateSession(): Promise<void> {
    if (!this.audioSession) return;
    try {
      await this.audioSession.setActive(false);
    } catch (error) {
      AppLogger.w(`⚠️ ${TAG} 释放音频会话失败: ${errorText(error)}`);
    }
  }

  // ---- loading

  async loadAudio(audio: AudioModel, options: { startPosition?: number | null } = {}): Promise<void> {
    const startPosition = options.startPosition ?? 0;
    // Loads can overlap; only the newest one may write its result, so an older one finishing late (or failing
    // because the newer one replaced its source) neither reports nor trims the newer audio's cache.
    this.abandonLoad();
    const generation = ++this.loadGeneration;
    let abandon: () => void = () => {};
    const abandoned = new Promise<void>((resolve) => {
      abandon = resolve;
    });
    this.inFlightLoad = { generation, abandon };
    this.pendingSeek = null;
    this.reloadBeforePlay = false;
    const superseded = () => generation !== this.loadGeneration || this.disposed;
    // Every step is raced against the load's end: an engine that never answers must not hold the caller.
    const step = <T>(work: Promise<T>): Promise<T | void> => {
      work.catch(() => {});
      return Promise.race([work, abandoned]);
    };
    void this.logger.logAudioLoad(audio.title, audio.id, audio.filePath);
    try {
      await step(this.audioPlayer.stop());
      if (superseded()) return;
      this.started = false;
      const chosen = (await step(this._downloadedLadderCopy(audio))) as AudioModel;
      if (superseded()) return;
      this.state = this.state.copyWith({ status: PlaybackStatus.loading, currentAudio: chosen });
      await step(this._setAudioSource(chosen, startPosition));
      if (superseded()) return;
      // A seek asked for during the load: the engine had nothing to move then.
      const seekTo = this.pendingSeek;
      this.pendingSeek = null;
      if (seekTo !== null) await step(this.audioPlayer.seek(seekTo));
      if (superseded()) return;
      this.state = this.state.copyWith({
        // A play request made during the load has already started playback.
        status: this.audioPlayer.playing ? this.state.status : PlaybackStatus.paused,
        duration: this.audioPlayer.duration ?? 0,
        position: seekTo ?? startPosition,
      });
      for (const id of [...this.preDecryptedBytes.keys()]) {
        if (id !== chosen.id) this.preDecryptedBytes.delete(id);
      }
    } catch (error) {
      if (superseded()) return;
      AppLogger.e(`❌ ${TAG} 音频加载失败: ${errorText(error)}`);
      AppLogger.e(`   StackTrace: ${stackOf(error)}`);
      void this.logger.logPlayError(audio.title, '音频加载失败', error, stackOf(error));
      this.state = this.state.copyWith({ status: PlaybackStatus.error, errorMessage: `音频加载失败: ${errorText(error)}` });
    } finally {
      if (this.inFlightLoad?.generation === generation) this.inFlightLoad = null;
    }
  }

  /** A downloaded ladder audio plays from its downloaded file, when that file is still there. */
  private async _downloadedLadderCopy(audio: AudioModel): Promise<AudioModel> {
    if (audio.sourceType !== 'ladder_input' || !audio.sourceId) return audio;
    try {
      const book = await this.ladderLocalDataSource.getBookById(audio.sourceId);
      const ladderAudio = book?.audios.find((candidate) => candidate.id === audio.id);
      if (!ladderAudio || !ladderAudio.isDownloaded || !ladderAudio.localFilePath) return audio;
      if (await this.environment.files.exists(ladderAudio.localFilePath)) return audio.copyWith({ filePath: ladderAudio.localFilePath });
      AppLogger.w(`⚠️ ${TAG} 本地文件不存在，使用网络URL: ${ladderAudio.localFilePath}`);
      return audio;
    } catch (error) {
      AppLogger.e(`❌ ${TAG} 检查下载状态失败: ${errorText(error)}`);
      return audio;
    }
  }

  private async _setAudioSource(audio: AudioModel, startPosition: number): Promise<void> {
    const options = { initialPosition: startPosition, preload: true };
    if (await this.encryptedAudioRepository.isAudioEncrypted(audio.id)) {
      const path = await this.encryptedAudioRepository.getEncryptedFilePath(audio.id);
      if (!path) throw new Error('找不到加密文件路径');
      await this._setEncryptedSource(audio, path, options);
      return;
    }
    const filePath = audio.filePath;
    if (filePath.startsWith('http')) {
      const target = urlTarget(filePath);
      if (!(await this._hasNetworkConnection(target.host, target.port, target.scheme))) {
        AppLogger.w(`📵 ${TAG} 当前离线，无法播放在线音频: ${audio.title}`);
        throw new Error('当前离线，无法播放在线音频');
      }
      await this.audioPlayer.setUrl(filePath, options);
      return;
    }
    const migrated = await IosSandboxPathMigrator.migrateIfNeeded(filePath);
    const localPath = migrated && migrated !== filePath ? migrated : filePath;
    // An encrypted file whose row is missing is still ciphertext: it must never reach the engine as audio.
    if (localPath.toLowerCase().endsWith('.enc')) {
      await this._setEncryptedSource(audio, localPath, options);
      return;
    }
    await this.audioPlayer.setFilePath(localPath, options);
  }

  private async _setEncryptedSource(audio: AudioModel, path: string, options: { initialPosition: number; preload: boolean }): Promise<void> {
    const cached = this.preDecryptedBytes.get(audio.id) ?? null;
    const source = this.decryptedAudioSourceFactory.create(path, cached);
    await this.audioPlayer.setAudioSource({ kind: 'stream', source }, options);
  }

  // ---- network check

  private async _hasNetworkConnection(host: string | null, port: number | null, scheme: 'http' | 'https' = 'https'): Promise<boolean> {
    const began = this.now();
    const checkedHost = host ? host : NETWORK_CHECK_FALLBACK_HOST;
    const checkedPort = port ?? 443;
    const stored = this.networkCheck;
    if (stored && stored.host === checkedHost && stored.port === checkedPort && began - stored.time < NETWORK_CHECK_REUSE_MS) {
      return stored.result;
    }
    // Two loads at once share one check.
    const key = `${checkedHost}:${checkedPort}`;
    const running = this.networkChecksInFlight.get(key);
    if (running) return running;
    const check = this._runNetworkCheck(began, checkedHost, checkedPort, host ? scheme : 'https').finally(() => {
      this.networkChecksInFlight.delete(key);
    });
    this.networkChecksInFlight.set(key, check);
    return check;
  }

  private async _runNetworkCheck(began: number, host: string, port: number, scheme: 'http' | 'https'): Promise<boolean> {
    const store = (result: boolean) => {
      this.networkCheck = { time: began, host, port, result };
      return result;
    };
    try {
      const kinds = await this.environment.connectivity.checkConnectivity();
      if (!isConnected(kinds)) return store(false);
      const addresses = await this.environment.reachability.lookup(host, NETWORK_STEP_TIMEOUT_MS);
      if (addresses.length === 0) return store(false);
    } catch (error) {
      AppLogger.w(`⚠️ ${TAG} 网络状态检查失败: ${errorText(error)}`);
      return true;
    }
    try {
      await this.environment.reachability.connect(host, port, NETWORK_STEP_TIMEOUT_MS, { scheme });
      return store(true);
    } catch {
      return store(false);
    }
  }

  // ---- playing

  async play(): Promise<void> {
    // The engine outlives this notifier: a play arriving after teardown (a load that ended late) would start
    // sound, and take a wake lock, that no one can stop any more.
    if (this.disposed) return;
    if (!this.state.currentAudio) {
      AppLogger.w(`⚠️ ${TAG} currentAudio 为 null，尝试等待...`);
      for (let step = 0; step < PLAY_WAIT_STEPS && !this.state.currentAudio; step++) await delay(PLAY_WAIT_STEP_MS);
      if (!this.state.currentAudio) {
        AppLogger.e(`❌ ${TAG} play() 失败: currentAudio 仍为 null（已等待300ms）`);
        return;
      }
    }
    if (this.state.status === PlaybackStatus.error || this.reloadBeforePlay) {
      const audio = this.state.currentAudio!;
      if (this.state.status === PlaybackStatus.error) AppLogger.w(`♻️ ${TAG} 当前处于错误状态，尝试重新加载后播放: ${audio.title}`);
      const holds = this._holdRequests;
      await this.loadAudio(audio, { startPosition: this.state.position });
      if (this.state.status === PlaybackStatus.error) {
        AppLogger.e(`❌ ${TAG} play() 重试失败: ${this.state.errorMessage ?? ''}`);
        return;
      }
      // Paused or stopped again while it loaded: that holds.
      if (holds !== this._holdRequests) return;
    }
    try {
      if (this.state.status === PlaybackStatus.stopped) await this.audioPlayer.seek(0);
      const volume = this.audioPlayer.volume;
      if (volume < 0.1 && !this.fading) {
        AppLogger.w(`🔊 ${TAG} 检测到音量异常低: ${volume}，恢复到原始音量`);
        if (this._originalVolume < 0.1) this._originalVolume = 1.0;
        await this.audioPlayer.setVolume(this._originalVolume);
      }
      await this._activateSession();
      await this.wakeLock.acquire();
      if (this.disposed) {
        await this.wakeLock.release();
        return;
      }
      this.audioPlayer.play().catch((error: unknown) => {
        if (!this.disposed) this._playFailed(error);
      });
      void this.logger.logPlayStart(this.state.currentAudio?.title ?? 'Unknown', this.state.position);
    } catch (error) {
      this._playFailed(error);
    }
  }

  private _playFailed(error: unknown): void {
    AppLogger.e(`❌ ${TAG} 播放失败: ${errorText(error)}`);
    void this.logger.logPlayError(this.state.currentAudio?.title ?? 'Unknown', '播放失败', error);
    this.state = this.state.copyWith({ status: PlaybackStatus.error, errorMessage: `播放失败: ${errorText(error)}` });
  }

  async pause(): Promise<void> {
    this._holdRequests++;
    // Paused during a load: the load ends here, and the audio stays paused where it was to start.
    const position = this.pendingSeek ?? this.state.position;
    const endedLoad = this._endLoadForHold();
    try {
      // A running fade ends with the device paused first: restored before the pause, the full volume would
      // sound for an instant at the sleep timer's end.
      const fadeWasRunning = this.fadeTimer !== null;
      if (this.fadeTimer !== null) clearInterval(this.fadeTimer);
      this.fadeTimer = null;
      await this.audioPlayer.pause();
      if (fadeWasRunning) {
        this.fading = false;
        await this.audioPlayer.setVolume(this._originalVolume);
      }
      await this._deactivateSession();
      await this.wakeLock.release();
      if (endedLoad) this.state = this.state.copyWith({ status: PlaybackStatus.paused, position });
      void this.logger.logPlayPause(this.state.currentAudio?.title ?? 'Unknown', this.state.position);
    } catch (error) {
      AppLogger.e(`❌ ${TAG} 暂停失败: ${errorText(error)}`);
      this.state = this.state.copyWith({ status: PlaybackStatus.error, errorMessage: `暂停失败: ${errorText(error)}` });
    }
  }

  async stop(): Promise<void> {
    this._holdRequests++;
    this._endLoadForHold();
    try {
      // As in pause: silent first, then the volume back.
      const fadeWasRunning = this.fadeTimer !== null;
      if (this.fadeTimer !== null) clearInterval(this.fadeTimer);
      this.fadeTimer = null;
      await this.audioPlayer.stop();
      if (fadeWasRunning) this.restoreOriginalVolume();
      await this._deactivateSession();
      await this.wakeLock.release();
      this.started = false;
      this.state = this.state.copyWith({ status: PlaybackStatus.stopped, position: 0 });
    } catch (error) {
      AppLogger.e(`❌ ${TAG} 停止失败: ${errorText(error)}`);
      this.state = this.state.copyWith({ status: PlaybackStatus.error, errorMessage: `停止失败: ${errorText(error)}` });
    }
  }

  /** Ends a load under way for a pause or a stop; the next play loads the audio again. */
  private _endLoadForHold(): boolean {
    if (!this.abandonLoad()) return false;
    this.reloadBeforePlay = true;
    return true;
  }

  async seek(position: number): Promise<void> {
    if (this.inFlightLoad || this.reloadBeforePlay) {
      // No source to move yet: the load (or the reload before playing) starts there.
      if (this.inFlightLoad) this.pendingSeek = position;
      this.state = this.state.copyWith({ position });
      return;
    }
    try {
      await this.audioPlayer.seek(position);
    } catch (error) {
      AppLogger.e(`❌ ${TAG} 跳转失败: ${errorText(error)}`);
      this.state = this.state.copyWith({ status: PlaybackStatus.error, errorMessage: `跳转失败: ${errorText(error)}` });
    }
  }

  async setSpeed(speed: number): Promise<void> {
    try {
      await this.audioPlayer.setSpeed(speed);
      this.state = this.state.copyWith({ speed });
    } catch (error) {
      AppLogger.e(`❌ ${TAG} 设置播放速度失败: ${errorText(error)}`);
    }
  }

  /** Decrypts an encrypted audio ahead of its load, so that its first request answers at once. */
  async preloadAudio(audio: AudioModel): Promise<void> {
    try {
      if (this.preDecryptedBytes.has(audio.id)) return;
      if (!(await this.encryptedAudioRepository.isAudioEncrypted(audio.id))) return;
      const path = await this.encryptedAudioRepository.getEncryptedFilePath(audio.id);
      if (!path) return;
      const bytes = await this.decryptedAudioSourceFactory.encryptionService.decryptAudioFile(path);
      if (!this.disposed) this.preDecryptedBytes.set(audio.id, bytes);
    } catch (error) {
      AppLogger.e(`❌ ${TAG} 预解密失败: ${errorText(error)}`);
    }
  }

  /** Audio ids held decrypted in memory. */
  get preDecryptedAudioIds(): string[] {
    return [...this.preDecryptedBytes.keys()];
  }

  // ---- volume fade

  saveOriginalVolume(): void {
    this._originalVolume = this.audioPlayer.volume;
    this.fading = false;
  }

  /** Steps the volume from the original volume down to 0, once a second, over `fadeLength` milliseconds. */
  startFadeOut(fadeLength: number): void {
    const steps = Math.floor(Math.max(0, fadeLength) / 1000);
    let counter = 0;
    this.fading = true;
    const base = this._originalVolume;
    if (this.fadeTimer !== null) clearInterval(this.fadeTimer);
    const timer = setInterval(() => {
      counter++;
      const volume = Math.min(1, Math.max(0, base * (1 - counter / steps)));
      void this.audioPlayer.setVolume(Number.isNaN(volume) ? 0 : volume).catch(() => {});
      if (counter >= steps) {
        clearInterval(timer);
        if (this.fadeTimer === timer) this.fadeTimer = null;
      }
    }, FADE_STEP_MS);
    this.fadeTimer = timer;
  }

  restoreOriginalVolume(): void {
    if (this.fadeTimer !== null) clearInterval(this.fadeTimer);
    this.fadeTimer = null;
    void this.audioPlayer.setVolume(this._originalVolume).catch(() => {});
    this.fading = false;
  }

  stopFadeOutAndRestoreVolume(): void {
    if (this.fadeTimer === null) return;
    this.restoreOriginalVolume();
  }

  clearCurrentAudioForUnloadedPlaylist(): void {
    // A load still under way would bring the unloaded audio back when it ends.
    this.abandonLoad();
    this.loadGeneration++;
    this.pendingSeek = null;
    this.reloadBeforePlay = false;
    this.started = false;
    this.state = new AudioPlaybackState({ speed: this.state.speed });
  }

  // ---- engine state

  private _onPlayerState(playerState: PlayerState): void {
    const before = this.state.status;
    const title = this.state.currentAudio?.title;
    void this.logger.logStateChange(playbackStatusText(before), playerState.processingState, {
      playing: playerState.playing,
      currentAudio: title ?? 'null',
    });
    const processing = playerState.processingState;
    if (processing === 'loading' || processing === 'buffering') {
      // The engine still works on a load that a pause or a stop ended: that is no load of this player's.
      if (this.reloadBeforePlay) return;
      if (before !== PlaybackStatus.loading) this.state = this.state.copyWith({ status: PlaybackStatus.loading });
      return;
    }
    if (processing === 'completed') {
      if (before === PlaybackStatus.stopped) return;
      void this.logger.logPlayComplete(title ?? 'Unknown');
      this.state = this.state.copyWith({ status: PlaybackStatus.stopped });
      this.onStopped?.();
      this.onCompleted?.();
      return;
    }
    if (playerState.playing) {
      if (before === PlaybackStatus.playing) return;
      this.state = this.state.copyWith({ status: PlaybackStatus.playing });
      if (this.started && before === PlaybackStatus.paused) this.onResumed?.();
      else this.onStarted?.();
      this.started = true;
      return;
    }
    if (before === PlaybackStatus.paused) return;
    this.state = this.state.copyWith({ status: PlaybackStatus.paused });
    this.onPaused?.();
  }

  private _onPlaybackEventError(error: unknown): void {
    if (this.disposed) return;
    if ((error as { code?: unknown })?.code === 'abort') {
      const message = error instanceof Error ? error.message : String(error);
      AppLogger.w(`⚠️ ${TAG} playbackEventStream abort（忽略）: ${message}`);
      return;
    }
    AppLogger.e(`❌ ${TAG} playbackEventStream 错误: ${errorText(error)}`);
    AppLogger.e(`   StackTrace: ${stackOf(error)}`);
    void this.logger.logPlayError(this.state.currentAudio?.title ?? 'Unknown', '播放中断（底层播放器错误）', error, stackOf(error));
    void this.audioPlayer.pause().catch(() => {});
    this.state = this.state.copyWith({ status: PlaybackStatus.error, errorMessage: `播放中断: ${errorText(error)}` });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const subscription of [...this.subscriptions, ...this.sessionSubscriptions]) subscription.cancel();
    if (this.fadeTimer !== null) clearInterval(this.fadeTimer);
    this.fadeTimer = null;
    void this._deactivateSession();
    void this.wakeLock.release();
    super.dispose();
  }
}
