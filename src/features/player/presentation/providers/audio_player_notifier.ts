/*
 * Plays a queue of audios over a shared engine, mirrors that engine into one AudioPlayerState and
 * writes statistics and history rows for what is heard. Control arrives through loadPlaylist, the
 * play, pause and skip operations, media-handler callbacks, audio interruptions and engine events;
 * position, duration and player state come back over the engine's streams. loadPlaylist has to run
 * before play(), which does nothing without a current audio. loadAudio reports failure through the
 * error state instead of rejecting, so its callers go by the state. Two interval timers refresh
 * the open rows and are cleared when the rows close or the notifier is disposed.
 */
import { LOAD_ERROR_NETWORK_TEXTS, PLAYER_ERROR_NETWORK_TEXTS, holdsAnyOf } from '../../../../core/api/network_failure_texts.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import type { AudioEngine, PlayerState } from '../../../../platform/audio/index.ts';
import { MUSIC_AUDIO_SESSION, type AudioSession } from '../../../../platform/audio_session/index.ts';
import type { EventStream, StreamSubscription } from '../../../../platform/channels/broadcast_stream.ts';
import type { AppLifecycleState } from '../../../../platform/device/index.ts';
import type { FileStore } from '../../../../platform/files/index.ts';
import type { Preferences } from '../../../../platform/preferences/index.ts';
import type { StreamAudioSource } from '../../../../platform/audio/index.ts';
import { PlaybackHistoryModel } from '../../../../core/models/playback_history_model.ts';
import { PlaybackStatisticsModel } from '../../../../core/models/playback_statistics_model.ts';
import type { PlayerErrorReport } from '../../../../core/services/error_monitor_service.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { PlaylistPlayMode } from '../../../playlist/data/playlist_play_mode.ts';
import { AudioPlayerState, PlaybackState, type AudioPlayerStateChanges } from '../../domain/audio_player_state.ts';
import type { MediaRepeatMode, MediaShuffleMode, TarneloAudioHandler } from '../../domain/tarnelo_audio_handler.ts';

/** Preference keys of this player. */
export const AudioPlayerPrefs = {
  savedVolume: 'saved_volume',
  playbackSpeed: 'playback_speed',
  lastPlaylistId: 'last_played_playlist_id',
  lastPlaylistName: 'last_played_playlist_name',
  lastIndex: 'last_played_index',
  tempPlaylistInfo: 'temp_playlist_info',
  tempPlaylistAudios: 'temp_playlist_audios',
} as const;

/** Titles of ladder audios name their kind; queues of a book play them in this order. */
export const LADDER_KEYWORD_ORDER: readonly (readonly [keyword: string, rank: number])[] = [
  ['双语逐页精讲', 1],
  ['绘本英文歌谣', 2],
  ['原文高效Tarn', 3],
  ['核心句型精听', 4],
  ['角色视角故事', 5],
];

/**
 * loadSpeed accepts a stored speed only if it lies within 0.01 of one of these.
 */
const VALID_SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 2.5];
/**
 * Playlists whose id begins with one of these also get their contents cached as JSON by
 * rememberPlaylist; for other ids only the id, name and index are kept.
 */
const TEMPORARY_PREFIXES = ['ladder_', 'mixed_', 'smart_', 'temp_'];
/**
 * An audio with one of these source types counts as a ladder audio even when it has no source id.
 */
const LADDER_SOURCE_TYPES = ['ladder_input', 'ladder_book', 'morvay_official', 'chapter_book'];
/**
 * Between two writes the newest listening time exists only in memory, so an abrupt end of the
 * process can lose up to this much of it.
 */
export const STATISTICS_PERIOD_MS = 20_000;
/**
 * Shorter than the statistics period, because the resume position is read back from the history
 * row.
 */
export const HISTORY_PERIOD_MS = 5_000;
/**
 * A second completion of the same audio inside this window is taken for a repeat of the first.
 */
export const COMPLETION_DEDUPE_MS = 1000;

/** An error's own message, without its name: the texts this notifier shows and matches are the messages. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Values thrown that are not Errors, or that carry no stack, give an empty text, so the log lines
 * built from this stay valid.
 */
function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The first keyword found decides, in table order, so a title holding two keywords takes the rank
 * of the earlier entry.
 */
function ladderRank(title: string): number {
  for (const [keyword, rank] of LADDER_KEYWORD_ORDER) {
    if (!title.includes(keyword)) continue;
    // This kind is split by part number: a title with "-1", or with neither suffix, ranks 4, and
    // one with "-2" ranks 5. Rank 5 is also that of the last table entry, so those two are then
    // ordered by title.
    if (keyword === '核心句型精听') return title.includes('-1') ? 4 : title.includes('-2') ? 5 : 4;
    return rank;
  }
  // Titles without a known keyword go behind all ranked ones of the same book.
  return 999;
}

/** A ladder queue: the books in the order of their first audio, each book's audios by kind, then title. */
export function sortLadderAudios(audios: readonly AudioModel[]): AudioModel[] {
  // A Map iterates in insertion order, which is what keeps the books in order of first appearance:
  // sources B, A, B give group B with two audios, then group A. Audios with a null source id share
  // one group.
  const groups = new Map<string, AudioModel[]>();
  for (const audio of audios) {
    const key = audio.sourceId ?? 'unknown';
    const group = groups.get(key);
    if (group) group.push(audio);
    else groups.set(key, [audio]);
  }
  const ordered: AudioModel[] = [];
  for (const group of groups.values()) {
    // Equal ranks subtract to 0, so the title comparison after || decides. It compares code units,
    // not locale order. The groups are fresh arrays, so the caller's list is not reordered.
    group.sort((a, b) => ladderRank(a.title) - ladderRank(b.title) || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
    ordered.push(...group);
  }
  return ordered;
}

/**
 * Decides which rows openStatistics writes: a ladder audio gets a history row but no statistics
 * row.
 */
export function isLadderAudio(audio: AudioModel): boolean {
  if (audio.sourceType !== null && LADDER_SOURCE_TYPES.includes(audio.sourceType)) return true;
  // Outside the listed types, both fields must be present and non-empty; a type without a source
  // id is an ordinary audio.
  return !!audio.sourceType && !!audio.sourceId;
}

/** What the older player is built over; every facility is handed in. Times in milliseconds. */
export interface AudioPlayerNotifierDeps {
  engine: AudioEngine;
  statisticsRepository: {
    createStatistics(row: PlaybackStatisticsModel): Promise<void>;
    updateStatistics(row: PlaybackStatisticsModel): Promise<void>;
  };
  historyRepository: {
    addHistory(row: PlaybackHistoryModel): Promise<void>;
    updateHistory(row: PlaybackHistoryModel): Promise<void>;
    getLatestHistoryForAudio(audioId: string): Promise<PlaybackHistoryModel | null>;
  };
  encryptedAudioRepository: {
    /**
     * Asked together with getEncryptedFilePath; loadAudio uses the encrypted copy only if this is
     * true, the path is not null and the file exists.
     */
    isAudioEncrypted(audioId: string): Promise<boolean>;
    getEncryptedFilePath(audioId: string): Promise<string | null>;
    deleteEncryptedAudio(audioId: string): Promise<void>;
  };
  decryptedSourceFactory: { create(encryptedFilePath: string): StreamAudioSource & { prepare?: () => Promise<void> } };
  playlistRepository: { updatePlaylistPlayPosition(playlistId: string, audioId: string, index: number): Promise<void> };
  /**
   * Null is allowed: a warning is logged and the player works without the handler's controls.
   */
  mediaHandler: TarneloAudioHandler | null;
  preferences: Preferences;
  files: FileStore;
  audioSession: AudioSession | null;
  lifecycle: EventStream<AppLifecycleState> | null;
  errorMonitor: { recordPlayerError(report: PlayerErrorReport): void } | null;
  /**
   * Defaults to Date.now. Row times, the completion window and the shuffle pick all come from this
   * clock, so a fixed clock makes all three repeatable.
   */
  now?: () => number;
  newId?: () => string;
}

/**
 * The older player: its own queue, loop modes, statistics and history rows over the shared engine. Only
 * screens behind switched-off feature flags reach it.
 */
export class AudioPlayerNotifier extends StateNotifier<AudioPlayerState> {
  private readonly engine: AudioEngine;
  private readonly now: () => number;
  private readonly newId: () => string;
  /**
   * Cancelled together in dispose. The audio session's listeners are added only after its
   * configuration has finished, so the list can still grow after the constructor returns.
   */
  private readonly subscriptions: StreamSubscription[] = [];
  private statisticsTimer: ReturnType<typeof setInterval> | null = null;
  private historyTimer: ReturnType<typeof setInterval> | null = null;
  private statistics: PlaybackStatisticsModel | null = null;
  /**
   * Start of the counted time, not always of the row: resumeStatistics moves it forward so that a
   * pause is left out of the elapsed seconds.
   */
  private statisticsStart: number | null = null;
  private loopCount = 0;
  /**
   * Seconds to carry over a pause; read by resumeStatistics and reset when the rows close.
   */
  private countedSeconds = 0;
  private history: PlaybackHistoryModel | null = null;
  /**
   * Together with lastCompletedAt, identifies the completion last handled, so that onCompleted can
   * drop a repeat.
   */
  private lastCompletedId: string | null = null;
  private lastCompletedAt = 0;
  /** Resolves once the construction steps started without waiting are done (for tests and orderly disposal). */
  readonly ready: Promise<void>;

  constructor(private readonly deps: AudioPlayerNotifierDeps) {
    super(new AudioPlayerState({}));
    this.engine = deps.engine;
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    // A null duration is skipped, so the last known length stays in the state; loadAudio writes 0
    // when the engine knows no length after a load.
    this.subscriptions.push(
      this.engine.positionStream.listen((position) => this.update({ position })),
      this.engine.durationStream.listen((duration) => {
        if (duration !== null) this.update({ duration });
      }),
      this.engine.playerStateStream.listen(
        (playerState) => this.onPlayerState(playerState),
        { onError: (error) => this.onPlayerStreamError(error) },
      ),
    );
    // Each of the three steps catches its own failures, so one that fails neither rejects this
    // promise nor holds back the others.
    this.ready = Promise.all([this.loadSpeed(), this.checkVolume(), this.setUpAudioSession()]).then(() => undefined);
    if (deps.lifecycle) this.subscriptions.push(deps.lifecycle.listen((lifecycleState) => this.didChangeAppLifecycleState(lifecycleState)));
    this.takeOverMediaHandler();
  }

  /**
   * Every state change here passes through this check, because engine events and awaited work can
   * still arrive after disposal.
   */
  private update(changes: AudioPlayerStateChanges): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith(changes);
  }

  // ---- construction

  private async loadSpeed(): Promise<void> {
    const prefs = this.deps.preferences;
    try {
      const stored = prefs.getDouble(AudioPlayerPrefs.playbackSpeed);
      let speed = 1.0;
      // Null, out-of-range and NaN values all fail this test and are replaced by 1.0 in the
      // preferences as well.
      if (stored !== null && stored >= 0.5 && stored <= 2.5) {
        // The tolerance absorbs rounding: a stored 1.255 is 0.005 from 1.25 and is kept as it is,
        // while 1.3 is 0.05 from its nearest neighbour and is reset to 1.0.
        if (VALID_SPEEDS.some((valid) => Math.abs(valid - stored) < 0.01)) speed = stored;
        else {
          AppLogger.w(` 检测到非标准速度值: ${stored}，重置为1.0`);
          await prefs.setDouble(AudioPlayerPrefs.playbackSpeed, 1.0);
        }
      } else {
        await prefs.setDouble(AudioPlayerPrefs.playbackSpeed, 1.0);
      }
      this.update({ playbackSpeed: speed });
      await this.engine.setSpeed(speed);
    } catch (error) {
      AppLogger.w(` 加载播放速度失败: ${messageOf(error)}`);
    }
  }

  /**
   * A saved volume of at least 0.1 wins and ends the check. Without one, or when restoring it
   * throws, the engine's own volume is examined and raised to 1.0 if it is below 0.1, so playback
   * does not start almost silent.
   */
  private async checkVolume(): Promise<void> {
    try {
      const saved = this.deps.preferences.getDouble(AudioPlayerPrefs.savedVolume);
      if (saved !== null && saved >= 0.1) {
        await this.engine.setVolume(saved);
        return;
      }
    } catch (error) {
      AppLogger.e(`❌ [V4.3.13] 恢复保存的音量失败: ${messageOf(error)}`);
    }
    try {
      const volume = this.engine.volume;
      if (volume < 0.1) {
        AppLogger.w(`🔊 [V4.3.13] 检测到音量异常低: ${Math.round(volume * 100)}%，恢复到默认音量`);
        await this.engine.setVolume(1.0);
      }
    } catch (error) {
      AppLogger.e(`❌ [V4.3.13] 恢复保存的音量失败: ${messageOf(error)}`);
    }
  }

  private async setUpAudioSession(): Promise<void> {
    const session = this.deps.audioSession;
    if (!session) return;
    try {
      // The listeners are attached only once the session is configured; if configuring throws, the
      // player runs without reacting to interruptions or unplugged headphones.
      await session.configure(MUSIC_AUDIO_SESSION);
      this.subscriptions.push(
        session.interruptionEventStream.listen((event) => {
          if (event.begin) {
            AppLogger.w('📞 [V4.3.24] 检测到音频中断开始（来电/导航等），暂停播放');
            void this.pause();
          } else {
            // Playback is not resumed here: after an interruption the user has to start it again.
            AppLogger.i('📞 [V4.3.24] 音频中断结束');
          }
        }),
        session.becomingNoisyEventStream.listen(() => {
          AppLogger.w('🎧 [V4.3.24] 检测到耳机拔出（becoming noisy），自动暂停');
          void this.pause();
        }),
      );
    } catch (error) {
      AppLogger.e(`❌ [V4.3.24] 设置音频会话监听失败: ${messageOf(error)}`);
    }
  }

  private takeOverMediaHandler(): void {
    const handler = this.deps.mediaHandler;
    if (!handler) {
      AppLogger.w('⚠️ [V4.3.27] AudioHandler 未初始化或类型不匹配');
      return;
    }
    try {
      // The notifier passes itself as the owner of the slots, and dispose releases them with the
      // same object. The callbacks discard the returned promises, which works because the
      // operations turn engine errors into state.
      handler.claimSlots(this, {
        onPlay: () => void this.play(),
        onPause: () => void this.pause(),
        onStop: () => void this.stop(),
        onSkipToNext: () => void this.playNext(),
        onSkipToPrevious: () => void this.playPrevious(),
        onSeek: (position) => void this.seek(position),
        onRepeatModeChanged: (mode) => this.onRepeatMode(mode),
        onShuffleModeChanged: (mode) => this.onShuffleMode(mode),
      });
    } catch (error) {
      AppLogger.w(`⚠️ [V4.3.27] AudioHandler 初始化失败: ${messageOf(error)}`);
    }
  }

  private onRepeatMode(mode: MediaRepeatMode): void {
    // Modes other than "none" and "one" all become listLoop.
    const playMode =
      mode === 'none' ? PlaylistPlayMode.singlePlay : mode === 'one' ? PlaylistPlayMode.singleLoop : PlaylistPlayMode.listLoop;
    this.update({ playMode });
  }

  private onShuffleMode(mode: MediaShuffleMode): void {
    // Turning shuffle off leaves the play mode as it is, since the mode used before shuffle is not
    // kept.
    if (mode === 'all') this.update({ playMode: PlaylistPlayMode.shuffle });
  }

  /**
   * Saves the volume when the app leaves the foreground, for checkVolume to restore at the next
   * construction. Volumes under 0.1 are not saved, so a muted moment does not replace a usable
   * value. The write is not awaited, hence its own catch beside the try block, which only sees
   * synchronous throws.
   */
  didChangeAppLifecycleState(lifecycleState: AppLifecycleState): void {
    if (lifecycleState !== 'inactive' && lifecycleState !== 'paused') return;
    try {
      const volume = this.engine.volume;
      if (volume >= 0.1) {
        void this.deps.preferences
          .setDouble(AudioPlayerPrefs.savedVolume, volume)
          .catch((error: unknown) => AppLogger.e(`❌ [V4.3.13] 保存音量失败: ${messageOf(error)}`));
      }
    } catch (error) {
      AppLogger.e(`❌ [V4.3.13] 保存音量失败: ${messageOf(error)}`);
    }
  }

  // ---- engine events

  private onPlayerState(playerState: PlayerState): void {
    const current = this.state.playbackState;
    switch (playerState.processingState) {
      case 'loading':
      case 'buffering':
        if (current !== PlaybackState.loading) this.update({ playbackState: PlaybackState.loading });
        return;
      case 'ready':
        if (playerState.playing) {
          if (current !== PlaybackState.playing) this.update({ playbackState: PlaybackState.playing });
          this.resumeStatistics();
        } else {
          if (current !== PlaybackState.paused) this.update({ playbackState: PlaybackState.paused });
          this.pauseStatistics();
        }
        return;
      case 'completed':
        void this.onCompleted();
        return;
      // Idle is ignored, so the state set by the operation that stopped the engine, or by a
      // failure, is not overwritten.
      case 'idle':
        return;
    }
  }

  private onPlayerStreamError(error: unknown): void {
    const text = messageOf(error);
    AppLogger.e(`❌❌ 播放器错误: ${text}`);
    const audio = this.state.currentAudio;
    this.deps.errorMonitor?.recordPlayerError({
      errorCode: 'PLAYER_ERROR',
      errorMessage: text,
      isNetworkError: holdsAnyOf(text, PLAYER_ERROR_NETWORK_TEXTS),
      mediaId: audio?.id ?? 'unknown',
      position: Math.trunc(this.state.position),
      url: audio?.filePath ?? 'unknown',
    });
    this.update({ playbackState: PlaybackState.error, errorMessage: `播放器错误: ${text}` });
  }

  private async onCompleted(): Promise<void> {
    const audio = this.state.currentAudio;
    const now = this.now();
    // With a first completion at 5000, one at 5600 is dropped and one at 6000 counts, as the
    // difference must be under 1000. A dropped event does not move the window. Without a current
    // audio nothing is dropped.
    if (audio && audio.id === this.lastCompletedId && now - this.lastCompletedAt < COMPLETION_DEDUPE_MS) return;
    this.lastCompletedId = audio?.id ?? null;
    this.lastCompletedAt = now;
    this.loopCount += 1;
    switch (this.state.playMode) {
      case PlaylistPlayMode.singlePlay:
        this.update({ playbackState: PlaybackState.stopped });
        this.closeStatistics();
        return;
      case PlaylistPlayMode.singleLoop:
        // The engine stands at the end of the audio, so it has to be back at 0 before play is
        // requested. The rows stay open, and the loop is counted in the same statistics row.
        await this.engine.seek(0);
        this.requestPlay();
        return;
      default:
        await this.playNext();
    }
  }

  // ---- operations

  async loadPlaylist(playlist: PlaylistModel, audios: readonly AudioModel[]): Promise<void> {
    if (audios.length === 0) {
      AppLogger.e(' 音频列表为空');
      return;
    }
    const current = this.state.playbackState;
    if (current === PlaybackState.playing || current === PlaybackState.paused || current === PlaybackState.loading) {
      try {
        await this.engine.stop();
        // The rows are closed while the state still holds the old audio's position and length,
        // because closing writes both into the history row.
        this.closeStatistics();
      } catch (error) {
        AppLogger.e(`❌ [V4.3.13] 停止播放失败: ${messageOf(error)}`);
      }
    }
    const queue = playlist.id.startsWith('ladder_') ? sortLadderAudios(audios) : [...audios];
    // An index outside the queue falls back to 0: a stored 7 in a queue of 5 starts at the first
    // audio. For ladder lists the index counts in the sorted queue, the same one storePosition
    // saves from.
    const index = playlist.lastPlayedIndex >= 0 && playlist.lastPlayedIndex < queue.length ? playlist.lastPlayedIndex : 0;
    this.update({
      playbackState: PlaybackState.loading,
      currentPlaylist: playlist,
      playlist: queue,
      currentIndex: index,
      playMode: playlist.playMode,
    });
    // The index is in range because the queue is not empty. Passing false lets the audio resume
    // from its last history position.
    await this.loadAudio(queue[index]!, false);
    await this.rememberPlaylist(playlist, index);
  }

  private async rememberPlaylist(playlist: PlaylistModel, index: number): Promise<void> {
    const prefs = this.deps.preferences;
    try {
      await prefs.setString(AudioPlayerPrefs.lastPlaylistId, playlist.id);
      await prefs.setString(AudioPlayerPrefs.lastPlaylistName, playlist.name ?? '');
      await prefs.setInt(AudioPlayerPrefs.lastIndex, index);
    } catch (error) {
      AppLogger.e(` 保存播放历史失败: ${messageOf(error)}`);
    }
    // The two try blocks are separate, so a failure to save the last-played keys does not prevent
    // this cache from being written.
    if (!TEMPORARY_PREFIXES.some((prefix) => playlist.id.startsWith(prefix))) return;
    try {
      const info = {
        id: playlist.id,
        name: playlist.name,
        description: playlist.description,
        coverUrl: playlist.coverUrl,
        playMode: playlist.playMode.value,
        createdAt: playlist.createdAt.toISOString(),
      };
      // Taken from the state rather than from the playlist, so the cached audios are in queue
      // order and match the saved index.
      const audios = this.state.playlist.map((audio) => ({
        id: audio.id,
        title: audio.title,
        artist: audio.artist,
        filePath: audio.filePath,
        duration: audio.duration,
        coverUrl: audio.coverUrl,
        sourceType: audio.sourceType,
        sourceId: audio.sourceId,
      }));
      await prefs.setString(AudioPlayerPrefs.tempPlaylistInfo, JSON.stringify(info));
      await prefs.setString(AudioPlayerPrefs.tempPlaylistAudios, JSON.stringify(audios));
    } catch (error) {
      AppLogger.e(` 保存临时听单缓存失败: ${messageOf(error)}`);
    }
  }

  /** The newest history row's position, unless that row finished. */
  async getLastPlaybackPosition(audioId: string): Promise<number | null> {
    const latest = await this.deps.historyRepository.getLatestHistoryForAudio(audioId);
    if (!latest || latest.isCompleted) return null;
    return latest.lastPosition;
  }

  /**
   * Stops the engine, picks the source and leaves the audio paused at its start position. Every
   * failure ends in the error state and a report, and the promise still resolves, so a caller that
   * goes on to play must check the state or use play(), which refuses in that state.
   */
  private async loadAudio(audio: AudioModel, forceFromStart: boolean): Promise<void> {
    // Declared outside the try so that the failure report can give the position that was to be
    // resumed.
    let start = 0;
    try {
      await this.engine.stop();
      this.update({ playbackState: PlaybackState.loading, currentAudio: audio });
      // The lookups do not depend on each other and run together; if one rejects, the whole load
      // fails.
      const [encrypted, encryptedPath, lastPosition] = await Promise.all([
        this.deps.encryptedAudioRepository.isAudioEncrypted(audio.id),
        this.deps.encryptedAudioRepository.getEncryptedFilePath(audio.id),
        forceFromStart ? Promise.resolve(null) : this.getLastPlaybackPosition(audio.id),
      ]);
      start = lastPosition ?? 0;
      let useEncrypted = encrypted && encryptedPath !== null;
      // A record whose file has gone is deleted and the plain path is used instead. A failed
      // deletion is ignored, since it does not stop the audio from loading.
      if (useEncrypted && !(await this.deps.files.exists(encryptedPath!))) {
        AppLogger.w(` 加密文件不存在: ${encryptedPath}`);
        await this.deps.encryptedAudioRepository.deleteEncryptedAudio(audio.id).catch(() => undefined);
        useEncrypted = false;
      }
      const options = { initialPosition: start, preload: true };
      if (useEncrypted) {
        await this.engine.setAudioSource({ kind: 'stream', source: this.deps.decryptedSourceFactory.create(encryptedPath!) }, options);
      } else if (/^https?:\/\//.test(audio.filePath)) {
        await this.engine.setUrl(audio.filePath, options);
      } else {
        await this.engine.setFilePath(await this.localPath(audio.filePath), options);
      }
      this.update({ playbackState: PlaybackState.paused, duration: this.engine.duration ?? 0, position: start });
      this.deps.mediaHandler?.updateMediaItemFromAudio(audio);
    } catch (error) {
      const text = messageOf(error);
      AppLogger.e(`❌❌ 加载音频失败: ${text}`);
      AppLogger.e(` 堆栈跟踪: ${stackOf(error)}`);
      this.deps.errorMonitor?.recordPlayerError({
        errorCode: 'LOAD_AUDIO_ERROR',
        errorMessage: text,
        isNetworkError: holdsAnyOf(text, LOAD_ERROR_NETWORK_TEXTS),
        mediaId: audio.id,
        position: Math.trunc(start),
        url: audio.filePath,
      });
      this.update({ playbackState: PlaybackState.error, errorMessage: `加载音频失败: ${text}` });
    }
  }

  /**
   * Finds a file whose stored absolute path points into an earlier app container. The part after
   * the first /Documents/ is joined to the present documents directory:
   * /x/Application/OLD/Documents/a/b.mp3 becomes the present directory plus /a/b.mp3. If neither
   * path exists it throws, which loadAudio turns into the error state.
   */
  private async localPath(path: string): Promise<string> {
    const files = this.deps.files;
    if (await files.exists(path)) return path;
    if (path.includes('/Application/') && path.includes('/Documents/')) {
      const documents = await files.directory('documents');
      const moved = `${documents}/${path.slice(path.indexOf('/Documents/') + '/Documents/'.length)}`;
      if (await files.exists(moved)) return moved;
    }
    AppLogger.e(` 本地文件不存在: ${path}`);
    AppLogger.i(' 提示：请重新下载此音频或删除此听单');
    throw new Error(`音频文件不存在: ${path}`);
  }

  /**
   * Asks the engine to play. Its promise completes only when that playback ends, so what follows a start
   * runs now; a request refused at once (no source) is a play failure.
   */
  private requestPlay(): void {
    this.engine.play().catch((error: unknown) => this.failPlay(error));
  }

  /**
   * Shared by play()'s catch and by the engine promise in requestPlay, so an immediate and a late
   * refusal leave the same state.
   */
  private failPlay(error: unknown): void {
    AppLogger.e(` 播放失败: ${messageOf(error)}`);
    AppLogger.e(` 堆栈跟踪: ${stackOf(error)}`);
    this.update({ playbackState: PlaybackState.error, errorMessage: `播放失败: ${messageOf(error)}` });
  }

  async play(): Promise<void> {
    if (!this.state.currentAudio) {
      AppLogger.e(' play() 失败: currentAudio 为 null');
      return;
    }
    if (this.state.playbackState === PlaybackState.error) {
      AppLogger.e(' play() 失败: 音频加载失败，状态为 error');
      return;
    }
    try {
      // After stopped, playback begins from 0; from paused, the engine's position is kept.
      if (this.state.playbackState === PlaybackState.stopped) await this.engine.seek(0);
      AppLogger.w(' 音频未预加载，正常播放流程');
      // Loading is provisional: the engine's next ready event with playing set moves the state on
      // to playing.
      this.update({ playbackState: PlaybackState.loading });
      this.requestPlay();
      this.openStatistics();
    } catch (error) {
      this.failPlay(error);
    }
  }

  async pause(): Promise<void> {
    try {
      // The state changes before the engine answers, so the screen reacts at once; an engine
      // failure then replaces it with the error state.
      this.update({ playbackState: PlaybackState.paused });
      await this.engine.pause();
      this.pauseStatistics();
    } catch (error) {
      this.update({ playbackState: PlaybackState.error, errorMessage: `暂停失败: ${messageOf(error)}` });
    }
  }

  async stop(): Promise<void> {
    try {
      await this.engine.stop();
      this.update({ playbackState: PlaybackState.stopped, position: 0 });
      this.closeStatistics();
    } catch (error) {
      this.update({ playbackState: PlaybackState.error, errorMessage: `停止失败: ${messageOf(error)}` });
    }
  }

  async seek(position: number): Promise<void> {
    try {
      await this.engine.seek(position);
    } catch (error) {
      this.update({ playbackState: PlaybackState.error, errorMessage: `跳转失败: ${messageOf(error)}` });
    }
  }

  /**
   * Moves on by the play mode, loads from the start and plays; onCompleted uses it for the modes
   * that do not stop or repeat one audio. At the end of the queue only listLoop wraps to 0;
   * otherwise it returns with engine and state untouched.
   */
  async playNext(): Promise<void> {
    const { playlist, currentIndex, playMode } = this.state;
    const n = playlist.length;
    if (n === 0) return;
    let i: number;
    if (playMode === PlaylistPlayMode.shuffle) {
      // The clock's remainder serves as the random pick. If it hits the current index the next one
      // is taken: with 5 audios and current index 4, a remainder of 4 becomes 0. A queue of one
      // repeats its audio.
      i = this.now() % n;
      if (i === currentIndex && n > 1) i = (i + 1) % n;
    } else {
      i = currentIndex + 1;
      if (i >= n) {
        if (playMode !== PlaylistPlayMode.listLoop) return;
        i = 0;
      }
    }
    this.update({ currentIndex: i });
    this.deps.mediaHandler?.updateQueueFromPlaylist(playlist, i);
    await this.loadAudio(playlist[i]!, true);
    // loadAudio does not throw, so this check is what keeps a failed load from being requested and
    // shown as playing.
    if (this.state.playbackState === PlaybackState.error) return;
    this.requestPlay();
    this.update({ playbackState: PlaybackState.playing });
    this.openStatistics();
    await this.storePosition(i);
  }

  async playPrevious(): Promise<void> {
    const { playlist, currentIndex, playMode } = this.state;
    const n = playlist.length;
    if (n === 0) return;
    let i: number;
    if (playMode === PlaylistPlayMode.shuffle) {
      i = this.now() % n;
      // Adding n before subtracting keeps the index from going negative: with 5 audios, 0 becomes
      // 4.
      if (i === currentIndex && n > 1) i = (i + n - 1) % n;
    } else {
      i = currentIndex - 1;
      if (i < 0) {
        if (playMode !== PlaylistPlayMode.listLoop) return;
        i = n - 1;
      }
    }
    this.update({ currentIndex: i });
    await this.loadAudio(playlist[i]!, true);
    await this.play();
    await this.storePosition(i);
  }

  /**
   * Saves where the playlist stands. It does nothing without a current playlist or for an index
   * outside the queue, and a failed save is only logged, so playback goes on.
   */
  private async storePosition(index: number): Promise<void> {
    const playlist = this.state.currentPlaylist;
    const audio = this.state.playlist[index];
    if (!playlist || !audio) return;
    try {
      await this.deps.playlistRepository.updatePlaylistPlayPosition(playlist.id, audio.id, index);
    } catch (error) {
      AppLogger.e(` 保存播放位置失败: ${messageOf(error)}`);
    }
  }

  // ---- statistics and history

  /**
   * Opens the rows of the current audio. A row already open for it stays (a resume after a pause keeps
   * counting into it); another audio's rows are closed first.
   */
  private openStatistics(): void {
    const audio = this.state.currentAudio;
    const playlist = this.state.currentPlaylist;
    if (!audio || !playlist) return;
    if (this.history?.audioId === audio.id && (this.statistics?.audioId === audio.id || isLadderAudio(audio))) return;
    if (this.statistics || this.history) this.closeStatistics();
    // The id is made here and the insert is not awaited, so a failed insert is logged without
    // delaying or stopping playback.
    if (!isLadderAudio(audio)) {
      const start = this.now();
      this.statisticsStart = start;
      this.loopCount = 0;
      const row = new PlaybackStatisticsModel({
        id: this.newId(),
        audioId: audio.id,
        playlistId: playlist.id,
        startTime: new Date(start),
        durationSeconds: 0,
        loopCount: 0,
      });
      this.statistics = row;
      this.deps.statisticsRepository
        .createStatistics(row)
        .catch((error: unknown) => AppLogger.e(` 创建统计记录失败: ${messageOf(error)}`));
      this.restartStatisticsTimer();
    }
    this.openHistory(audio, playlist);
  }

  private restartStatisticsTimer(): void {
    // Clearing first means there is never more than one statistics timer.
    if (this.statisticsTimer !== null) clearInterval(this.statisticsTimer);
    this.statisticsTimer = setInterval(() => void this.writeStatistics(), STATISTICS_PERIOD_MS);
  }

  private async writeStatistics(): Promise<void> {
    const row = this.statistics;
    const start = this.statisticsStart;
    if (!row || start === null) return;
    // Whole seconds, rounded down: 2.9 s gives 2 and is not written, so a brief start leaves the
    // created row with a duration of 0.
    const seconds = Math.floor((this.now() - start) / 1000);
    if (seconds <= 2) return;
    const updated = row.copyWith({ durationSeconds: seconds, endTime: new Date(this.now()), loopCount: this.loopCount });
    try {
      await this.deps.statisticsRepository.updateStatistics(updated);
      // The row may have been closed or replaced during the write; the id check keeps an old row
      // from coming back as the open one.
      if (this.statistics?.id === updated.id) this.statistics = updated;
    } catch {
      // a failed write is dropped; the next one carries the time
    }
  }

  private pauseStatistics(): void {
    if (this.statisticsTimer !== null) clearInterval(this.statisticsTimer);
    this.statisticsTimer = null;
    if (this.statistics) {
      this.countedSeconds = this.statistics.durationSeconds;
      void this.writeStatistics();
    }
    this.writeHistory();
  }

  private resumeStatistics(): void {
    if (!this.statistics || this.statisticsTimer !== null) return;
    // Sets the start back by the time already counted: with 40 s counted, it lies 40 s before now,
    // and the length of the pause does not enter the duration.
    this.statisticsStart = this.now() - this.countedSeconds * 1000;
    this.restartStatisticsTimer();
  }

  /**
   * Writes both rows a last time and forgets them; calling it with nothing open is harmless.
   */
  private closeStatistics(): void {
    if (this.statisticsTimer !== null) clearInterval(this.statisticsTimer);
    this.statisticsTimer = null;
    // The fields may be cleared right after this call because writeStatistics reads them, and
    // builds its updated row, before its first await.
    void this.writeStatistics();
    this.statistics = null;
    this.statisticsStart = null;
    this.loopCount = 0;
    this.countedSeconds = 0;
    this.closeHistory();
  }

  private openHistory(audio: AudioModel, playlist: PlaylistModel): void {
    const row = new PlaybackHistoryModel({
      id: this.newId(),
      audioId: audio.id,
      playlistId: playlist.id,
      playTime: new Date(this.now()),
      lastPosition: 0,
      isCompleted: false,
    });
    // The row becomes the open one before its insert has finished; a failed insert is ignored.
    this.history = row;
    void this.deps.historyRepository.addHistory(row).catch(() => undefined);
    if (this.historyTimer !== null) clearInterval(this.historyTimer);
    this.historyTimer = setInterval(() => this.writeHistory(), HISTORY_PERIOD_MS);
  }

  /**
   * Copies the state's position into the open row and keeps the copy, even if the write fails. For
   * a length of 200 000 ms, positions from 190 000 on mark the row completed, and
   * getLastPlaybackPosition then offers no resume point for it.
   */
  private writeHistory(): void {
    const row = this.history;
    if (!row) return;
    const { position, duration } = this.state;
    // An audio whose length is not known yet has not been finished.
    const updated = row.copyWith({ lastPosition: position, isCompleted: duration > 0 && position >= 0.95 * duration });
    this.history = updated;
    void this.deps.historyRepository.updateHistory(updated).catch(() => undefined);
  }

  private closeHistory(): void {
    if (this.historyTimer !== null) clearInterval(this.historyTimer);
    this.historyTimer = null;
    // Has to come before the row is cleared, since writeHistory returns at once when none is open.
    this.writeHistory();
    this.history = null;
  }

  override dispose(): void {
    this.deps.mediaHandler?.releaseSlots(this);
    for (const subscription of this.subscriptions) subscription.cancel();
    // An interval left running would keep this notifier alive and go on writing to its rows after
    // disposal.
    if (this.statisticsTimer !== null) clearInterval(this.statisticsTimer);
    if (this.historyTimer !== null) clearInterval(this.historyTimer);
    void this.engine.dispose();
    super.dispose();
  }
}
