/*
 * Keeps the state of the downloads screen and carries out its actions. Construction starts the
 * setup: the persisted choices are restored first, then the lists are loaded, and then each task
 * change of the download manager loads them again. Changes of the shown state go through one merge
 * step, while selection, modes and mixed-play settings are also written to the choices store.
 * Playback is handed to an `OfflinePlayback`, and a listener on the player state reports back,
 * clearing a list's loading mark and noticing the end of mixed play. Since much of this runs
 * across awaits, `mounted` is checked again before late results touch the state.
 */
import { sharedPreferencesProvider } from '../../../../core/app/providers.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { showSnackBar, type SnackBarOptions } from '../../../../platform/feedback/index.ts';
import { notifierProvider, StateNotifier, type Ref } from '../../../../platform/state/index.ts';
import { MixedPlaySettings } from '../../../ladder_input/data/models/mixed_play_settings.ts';
import { PlayMode, type CustomCounts } from '../../../ladder_input/data/models/play_mode.ts';
import {
  bookDownloadProgressProvider,
  downloadStatusRefreshTriggerProvider,
  isBookDownloadedProvider,
} from '../../../ladder_input/presentation/providers/download_state_providers.ts';
import { PlaybackState, type AudioPlayerState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import type { PlaylistDownloadGroup } from '../../data/models/playlist_download_group.ts';
import { DownloadsChoicesStore } from '../../domain/downloads_choices.ts';
import { durationSeconds, selectedTasks, type MixedPlaySummary } from '../../domain/downloads_texts.ts';
import { mixedPlayEnded } from '../../domain/mixed_play_exit.ts';
import { deletionMessage } from '../../domain/offline_playlist_service.ts';
import { OfflinePlayback, type ListPlaySettings } from '../../domain/offline_playback.ts';
import { DEFAULT_CUSTOM_COUNTS, parsePlayMode } from '../../domain/offline_queue_builder.ts';
import { downloadManagerProvider } from '../../providers/download_providers.ts';
import { offlinePlaylistServiceProvider } from '../../providers/offline_playlist_providers.ts';

/**
 * Taken once when mixed play starts, so both counts stay as they were then, even if lists are
 * reloaded meanwhile.
 */
export interface MixedPlayStatus {
  readonly on: boolean;
  readonly lists: number;
  readonly audios: number;
}

/** What the downloads screen shows; replaced as a whole on every change. */
export interface DownloadsPageState {
  readonly lists: readonly PlaylistDownloadGroup[];
  /** The chosen mode of each list shown (and, until the first load, of each stored id). */
  readonly modes: Readonly<Record<string, PlayMode>>;
  /**
   * Filled list by list after a load. An id without an entry has no known counts, and
   * `customCountsFor` then answers with the defaults.
   */
  readonly customCounts: Readonly<Record<string, CustomCounts>>;
  /** In the order of selection; may name lists that are gone. */
  readonly selected: readonly string[];
  /**
   * True while a list's start is pending. A finished start leaves its id here with false rather
   * than removing it.
   */
  readonly loadingIds: Readonly<Record<string, boolean>>;
  readonly mixed: MixedPlayStatus;
  readonly mixedSettings: MixedPlaySettings;
  /**
   * Null until the first answer about free space arrives, which can be later than the lists.
   */
  readonly freeSpace: string | null;
}

const MIXED_OFF: MixedPlayStatus = { on: false, lists: 0, audios: 0 };

const INITIAL: DownloadsPageState = {
  lists: [],
  modes: {},
  customCounts: {},
  selected: [],
  loadingIds: {},
  mixed: MIXED_OFF,
  mixedSettings: new MixedPlaySettings(),
  freeSpace: null,
};

/** The screen's messages; a test hands in its own. */
export type ShowMessage = (options: SnackBarOptions) => void;

/** A list's mode: the one chosen on the screen, else its stored mode text. */
export function chosenMode(modes: Readonly<Record<string, PlayMode>>, list: PlaylistDownloadGroup): PlayMode {
  // The lookup uses `??`, so the list's own text is parsed only for an id that has no entry in
  // `modes`.
  return modes[list.playlistId] ?? parsePlayMode(list.playlistMode);
}

/**
 * Anything can be thrown in JavaScript, so a value that is no `Error` is shown as its string form.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The downloads screen's state and actions: its persisted choices, the lists and their reloads on every
 * task change of the download engine, offline and mixed play, deletion. It lives while the screen
 * watches it; "the screen is still shown" is `mounted`.
 */
export class DownloadsPageNotifier extends StateNotifier<DownloadsPageState> {
  /** The list whose start waits for the player to play or fail; the latest start wins. */
  private startingId: string | null = null;
  /**
   * Holds back `saveModes` in `loadTasks` until the stored modes are in the state. A load that
   * saved earlier would write modes parsed from the lists over the user's stored choices.
   */
  private persistedRead = false;
  /** Removes the download-task listener; set once it was added. */
  private stopFollowingTasks: (() => void) | null = null;
  private readonly choices: DownloadsChoicesStore;
  private readonly playback: OfflinePlayback;

  constructor(
    private readonly ref: Ref,
    private readonly show: ShowMessage = showSnackBar,
  ) {
    super(INITIAL);
    this.choices = new DownloadsChoicesStore(() => ref.read(sharedPreferencesProvider));
    // The dependencies are passed as functions, so the service and the player adapter are looked
    // up at the time of each call and not fixed at construction.
    this.playback = new OfflinePlayback({
      offline: { checkedList: (list) => this.service.checkedList(list) },
      player: () => this.adapter,
      onListsChanged: () => void this.loadTasks(),
    });
    ref.listen(audioPlayerAdapterProviderV2, (previous, next) => this.onPlayerChange(previous, next));
    void this.initializePage();
  }

  /**
   * Detaches from the download manager before the base class is disposed, so that the manager no
   * longer holds a callback into this notifier. If the first load is still running there is
   * nothing to detach yet, and `initializePage` stops by itself at its `mounted` check.
   */
  override dispose(): void {
    this.stopFollowingTasks?.();
    this.stopFollowingTasks = null;
    super.dispose();
  }

  /**
   * The merge is shallow: a record given here replaces the old one entirely. Callers must spread
   * the current record first, because `update({ loadingIds: { b: true } })` alone would drop the
   * mark of list a.
   */
  private update(change: Partial<DownloadsPageState>): void {
    this.state = { ...this.state, ...change };
  }

  private get service() {
    return this.ref.read(offlinePlaylistServiceProvider);
  }

  private get adapter() {
    return this.ref.read(audioPlayerAdapterProviderV2.notifier);
  }

  // ---- lifecycle

  private async initializePage(): Promise<void> {
    // After the provider's build, so the first state change has its watcher.
    await Promise.resolve();
    // Must come before `loadTasks`, which prefers modes already in the state and falls back to
    // each list's own text only where none is there.
    this.loadPersistedState();
    this.persistedRead = true;
    await this.loadTasks();
    // The screen may have closed during the load. `dispose` has then already run, so a listener
    // added now would never be removed.
    if (!this.mounted) return;
    const manager = this.ref.read(downloadManagerProvider);
    // Kept in a constant because the removal below needs the very same function object that was
    // added.
    const listener = () => {
      if (this.mounted) void this.loadTasks();
    };
    manager.addListener(listener);
    this.stopFollowingTasks = () => manager.removeListener(listener);
  }

  /**
   * Each stored value is spread in only when present. Writing an undefined one would replace the
   * initial value, for example turning the empty selection into undefined.
   */
  private loadPersistedState(): void {
    const stored = this.choices.read();
    if (!this.mounted) return;
    this.update({
      ...(stored.selected ? { selected: stored.selected } : {}),
      ...(stored.modes ? { modes: stored.modes } : {}),
      ...(stored.mixedSettings ? { mixedSettings: stored.mixedSettings } : {}),
    });
  }

  /** Every list anew; a failed read keeps what is shown and the saved choices. */
  async loadTasks(): Promise<void> {
    const loaded = await this.service.loadLists();
    // Null stands for a failed read, while an empty array is a valid answer and empties the
    // screen.
    if (loaded === null || !this.mounted) return;
    // Built anew from the loaded lists, so ids that are gone fall out. With modes for a and z in
    // the state and lists a and b loaded, a keeps its mode, b gets its parsed text and z
    // disappears. The state is read after the await, so a mode chosen during the load survives.
    const modes: Record<string, PlayMode> = {};
    for (const list of loaded) modes[list.playlistId] = this.state.modes[list.playlistId] ?? parsePlayMode(list.playlistMode);
    this.update({ lists: loaded, modes });
    // Not awaited, so the lists appear without waiting for the free-space text. The custom counts
    // below arrive on their own in the same way.
    void this.service.freeSpaceText().then((text) => this.mounted && this.update({ freeSpace: text }));
    for (const list of loaded) {
      void this.service.loadCustomConfig(list.playlistId).then((counts) => {
        // Spreads the record as it is when this answer arrives. Several answers come in any order,
        // and a copy taken before the loop would let the last one erase the others.
        if (counts && this.mounted) this.update({ customCounts: { ...this.state.customCounts, [list.playlistId]: counts } });
      });
    }
    if (this.persistedRead) await this.choices.saveModes(modes);
  }

  /**
   * Reacts to transitions, not to states: an update that goes from playing to playing counts as no
   * start. A missing `previous` counts as not playing, so a first update that is already playing
   * does count.
   */
  private onPlayerChange(previous: AudioPlayerState | undefined, next: AudioPlayerState): void {
    const starting = this.startingId;
    const startedPlaying = next.playbackState === PlaybackState.playing && previous?.playbackState !== PlaybackState.playing;
    const failed = next.playbackState === PlaybackState.error && previous?.playbackState !== PlaybackState.error;
    if (starting && (startedPlaying || failed)) {
      // Cleared at the first outcome, so later pauses and resumes don't touch the loading marks
      // again.
      this.startingId = null;
      this.update({ loadingIds: { ...this.state.loadingIds, [starting]: false } });
      if (failed && next.errorMessage) {
        const message = next.errorMessage;
        // Deferred to a later task so the message isn't shown in the middle of the player's state
        // notification. The screen can close in between, hence the check inside the callback.
        setTimeout(() => this.mounted && this.show({ message, kind: 'error' }), 0);
      }
    }
    // Runs for every player change, whether or not a start was pending.
    this.handleMixedPlayStateChange(previous, next);
  }

  private handleMixedPlayStateChange(previous: AudioPlayerState | undefined, next: AudioPlayerState): void {
    if (this.state.mixed.on && mixedPlayEnded(previous, next)) this.leaveMixedPlay();
  }

  /**
   * Ending mixed play also drops the selection, on screen and in the store, so the same lists
   * aren't still selected when the screen opens again.
   */
  private leaveMixedPlay(): void {
    if (!this.mounted) return;
    this.update({ mixed: MIXED_OFF, selected: [] });
    void this.choices.saveSelectedIds([]);
  }

  // ---- selection and modes

  togglePlaylistSelection(listId: string): void {
    // A newly selected id goes to the end, which keeps the order of selection. From [a, b],
    // toggling a gives [b], and toggling it again gives [b, a].
    const selected = this.state.selected;
    this.setSelection(selected.includes(listId) ? selected.filter((id) => id !== listId) : [...selected, listId]);
  }

  toggleSelectAll(): void {
    // With 3 of 3 selected this clears the selection; with 2 of 3 it selects all three in list
    // order, replacing the order in which the user had picked them.
    const { selected, lists } = this.state;
    this.setSelection(selected.length === lists.length ? [] : lists.map((list) => list.playlistId));
  }

  clearSelection(): void {
    this.setSelection([]);
  }

  /**
   * The screen changes at once and the write isn't awaited.
   */
  private setSelection(selected: string[]): void {
    this.update({ selected });
    void this.choices.saveSelectedIds(selected);
  }

  /** A mode other than custom; custom comes with its counts (`saveCustomCounts`). */
  async chooseMode(listId: string, mode: PlayMode): Promise<void> {
    const modes = { ...this.state.modes, [listId]: mode };
    this.update({ modes });
    await this.choices.saveModes(modes);
  }

  /** The counts the custom-count dialog opens with. */
  customCountsFor(list: PlaylistDownloadGroup): CustomCounts {
    // Hands out a copy, so an edit by the caller can't alter the shared defaults.
    return this.state.customCounts[list.playlistId] ?? { ...DEFAULT_CUSTOM_COUNTS };
  }

  async saveCustomCounts(listId: string, counts: CustomCounts): Promise<void> {
    if (!this.mounted) return;
    // Saving counts also switches the list to custom mode. The mode goes to the choices store and
    // the counts to the playlist service, and the success message appears only after both writes
    // have finished.
    const modes = { ...this.state.modes, [listId]: PlayMode.custom };
    this.update({ modes, customCounts: { ...this.state.customCounts, [listId]: counts } });
    await this.choices.saveModes(modes);
    await this.service.saveCustomConfig(listId, counts);
    if (this.mounted) this.show({ message: '✅ 自定义配置已保存', durationMs: 1000 });
  }

  // ---- offline play

  resume(): void {
    void this.adapter.play();
  }

  pause(): void {
    void this.adapter.pause();
  }

  /**
   * Doesn't wait for the player to stop. Since mixed play is already off here, the player change
   * that follows finds `mixed.on` false and isn't handled a second time.
   */
  stopMixedPlay(): void {
    void this.adapter.stop();
    this.leaveMixedPlay();
  }

  /**
   * Gives up the pending start only if it still belongs to this list. If a was started, then b,
   * and a fails, `startingId` stays at b so the player listener can still finish b's mark.
   */
  private clearMark(listId: string): void {
    if (this.startingId === listId) this.startingId = null;
    if (this.mounted) this.update({ loadingIds: { ...this.state.loadingIds, [listId]: false } });
  }

  private message(options: SnackBarOptions): void {
    if (this.mounted) this.show(options);
  }

  private settingsOf(list: PlaylistDownloadGroup): ListPlaySettings {
    return { mode: chosenMode(this.state.modes, list), counts: this.state.customCounts[list.playlistId] };
  }

  /** Starts one list in one mode; its loading mark holds until the player plays or fails. */
  async playPlaylist(list: PlaylistDownloadGroup, mode: PlayMode): Promise<void> {
    this.update({ loadingIds: { ...this.state.loadingIds, [list.playlistId]: true } });
    // Set before `playList` is called, because the player may report playing before that call
    // returns, and the listener needs to know which list the report belongs to.
    this.startingId = list.playlistId;
    try {
      const outcome = await this.playback.playList(list, { mode, counts: this.state.customCounts[list.playlistId] });
      // Returns with the loading mark still set, since `onPlayerChange` clears it. The other
      // outcomes and a thrown error never reach the player, so they clear it here.
      if (outcome.kind === 'started') {
        this.message({ message: `开始播放：${list.playlistName} (${outcome.audios}个音频)`, durationMs: 2000 });
        return;
      }
      this.clearMark(list.playlistId);
      this.message({ message: outcome.kind === 'noDownloads' ? '该听单没有已下载的音频' : '没有可播放的音频', durationMs: 4000 });
    } catch (error) {
      AppLogger.e(`❌ 播放听单失败: ${String(error)}`);
      AppLogger.e(`Stack trace: ${error instanceof Error ? error.stack : ''}`);
      this.clearMark(list.playlistId);
      this.message({ message: `播放失败: ${errorMessage(error)}`, durationMs: 4000 });
    }
  }

  /** The selected lists in list order, with their audio count and estimated minutes. */
  mixedPlayDialogInput(): MixedPlaySummary {
    // The list count filters the lists shown, so a selected id whose list is gone isn't counted.
    // Minutes are rounded up: 61 seconds give 2, and no audio gives 0.
    const { lists, selected, mixedSettings } = this.state;
    const tasks = selectedTasks(lists, selected);
    return {
      listCount: lists.filter((list) => selected.includes(list.playlistId)).length,
      audioCount: tasks.length,
      estimatedMinutes: Math.ceil(durationSeconds(tasks) / 60),
      settings: mixedSettings,
    };
  }

  /** The settings the mixed-play dialog returned: kept, stored, then the mixed play starts. */
  async startMixedPlay(settings: MixedPlaySettings): Promise<void> {
    if (!this.mounted) return;
    // Has to be in the state before `playMixedPlaylists` runs, which takes its settings from there
    // and not from a parameter.
    this.update({ mixedSettings: settings });
    await this.choices.saveMixedSettings(settings);
    await this.playMixedPlaylists();
  }

  async playMixedPlaylists(): Promise<void> {
    try {
      // Read once, so the queue and the later `playMixed` call use the same ids even if the
      // selection changes while the queue is built.
      const ids = this.state.selected;
      const queue = await this.playback.mixedQueue(
        ids,
        (id) => this.state.lists.find((candidate) => candidate.playlistId === id),
        (list) => this.settingsOf(list),
      );
      // Leaves before `mixed` is switched on, so an empty queue keeps the selection as it was.
      if (queue.length === 0) {
        this.message({ message: '没有可播放的音频', durationMs: 4000 });
        return;
      }
      // Switched on before `playMixed`, so player changes that arrive during the start are already
      // checked for the end of mixed play.
      if (this.mounted) this.update({ mixed: { on: true, lists: ids.length, audios: queue.length } });
      await this.playback.playMixed(ids, queue, this.state.mixedSettings);
      this.message({ message: `开始混合播放 (${queue.length}个音频)`, durationMs: 2000 });
    } catch (error) {
      AppLogger.e(`❌ 混合播放失败: ${String(error)}`);
      AppLogger.e(`Stack trace: ${error instanceof Error ? error.stack : ''}`);
      this.message({ message: `播放失败: ${errorMessage(error)}`, kind: 'error', durationMs: 4000 });
    }
  }

  // ---- deletion

  /** Deletes a list the user confirmed, then reloads and tells every download-state reader. */
  async deletePlaylist(list: PlaylistDownloadGroup): Promise<void> {
    const result = await this.service.deleteList(list);
    if (!this.mounted) return;
    // For another result the choices and lists stay untouched, and only the message below is
    // shown.
    if (result.kind === 'done') {
      // Copied before deleting, because the record in the state is shared with whoever watches it
      // and must change by replacement.
      const modes = { ...this.state.modes };
      delete modes[list.playlistId];
      const customCounts = { ...this.state.customCounts };
      delete customCounts[list.playlistId];
      const selected = this.state.selected.filter((id) => id !== list.playlistId);
      this.update({ modes, customCounts, selected });
      await this.choices.saveModes(modes);
      await this.choices.saveSelectedIds(selected);
      await this.loadTasks();
      this.ref.invalidate(isBookDownloadedProvider);
      this.ref.invalidate(bookDownloadProgressProvider);
      const trigger = this.ref.read(downloadStatusRefreshTriggerProvider.notifier);
      // The new number carries no meaning of its own; going from 4 to 5, say, is a change that
      // readers watching the trigger can react to.
      trigger.state = trigger.state + 1;
    }
    if (!this.mounted) return;
    const message = deletionMessage(result);
    this.show({ message: message.text, durationMs: 2000, ...(message.warning ? { kind: 'warning' as const } : {}) });
  }
}

/** The downloads screen's notifier, alive while a downloads screen is shown. */
export const downloadsPageProvider = notifierProvider((ref) => new DownloadsPageNotifier(ref), { name: 'downloadsPageProvider', autoDispose: true });
