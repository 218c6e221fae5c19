import { startOfDay } from 'date-fns';
import { StateNotifier, type ProviderContainer } from '../../../../platform/state/index.ts';
import {
  ContentSourceType,
  RepeatRule,
  RepeatType,
  ScheduleBlockModel,
  timeOfDay,
  type TimeOfDay,
} from '../../data/schedule_block_model.ts';
import type { ArmingSummary } from '../../domain/auto_play_service.ts';
import { findTimeConflicts } from '../../domain/block_rules.ts';
import { scheduleBlocksProvider } from './schedule_providers.ts';

/** What the content source picker gives back. */
export interface ContentSourceChoice {
  readonly sourceId: string;
  readonly sourceName: string;
  readonly sourceType: ContentSourceType;
}

export interface BlockEditorState {
  readonly name: string;
  readonly startTime: TimeOfDay;
  readonly endTime: TimeOfDay;
  readonly sourceType: ContentSourceType;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly isEnabled: boolean;
  readonly volume: number;
  readonly enableFadeIn: boolean;
  readonly fadeInSeconds: number;
  readonly enableFadeOut: boolean;
  readonly fadeOutSeconds: number;
  readonly repeatType: RepeatType;
  /** The days of a custom repeat, 1 (Monday) to 7. */
  readonly weekdays: readonly number[];
  /** A save or a deletion is under way: the next one waits for it to end. */
  readonly busy: boolean;
}

export type SaveOutcome =
  | { kind: 'invalid_name' }
  | { kind: 'no_source' }
  | { kind: 'busy' }
  | { kind: 'cancelled' }
  | { kind: 'saved'; isNew: boolean; arming: ArmingSummary | null }
  | { kind: 'failed'; error: unknown };

export type DeleteOutcome = { kind: 'busy' } | { kind: 'deleted' } | { kind: 'failed'; error: unknown };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The editor's fields for a new block, or for the block being edited (fade lengths clamped to the sliders). */
export function initialEditorState(block: ScheduleBlockModel | null): BlockEditorState {
  if (!block) {
    return {
      name: '',
      startTime: timeOfDay(7, 0),
      endTime: timeOfDay(8, 0),
      sourceType: ContentSourceType.customPlaylist,
      sourceId: '',
      sourceName: '请选择内容源',
      isEnabled: true,
      volume: 0.8,
      enableFadeIn: true,
      fadeInSeconds: 5,
      enableFadeOut: true,
      fadeOutSeconds: 60,
      repeatType: RepeatType.daily,
      weekdays: [],
      busy: false,
    };
  }
  return {
    name: block.name,
    startTime: block.startTime,
    endTime: block.endTime,
    sourceType: block.sourceType,
    sourceId: block.sourceId,
    sourceName: block.sourceName,
    isEnabled: block.isEnabled,
    volume: block.volume,
    enableFadeIn: block.enableFadeIn,
    fadeInSeconds: clamp(block.fadeInSeconds, 5, 30),
    enableFadeOut: block.enableFadeOut,
    fadeOutSeconds: clamp(block.fadeOutSeconds, 60, 600),
    repeatType: block.repeatRule.type,
    weekdays: block.repeatRule.weekdays ?? [],
    busy: false,
  };
}

export interface BlockEditorDeps {
  container: ProviderContainer;
  /** The block being edited, or null for a new one. */
  block: ScheduleBlockModel | null;
  /** Asks whether the conflicting blocks are to be replaced; true only for "替换". */
  confirmReplace: (conflicts: ScheduleBlockModel[]) => Promise<boolean>;
  now?: () => Date;
  newId?: () => string;
}

/**
 * The block editor's form and its save and delete. One save or deletion at a time: a second press while one
 * is under way is ignored. Replacing conflicting blocks and storing the block are one write, so a failed save
 * keeps the blocks it would have replaced.
 */
export class BlockEditorNotifier extends StateNotifier<BlockEditorState> {
  private readonly now: () => Date;
  private readonly newId: () => string;

  constructor(private readonly deps: BlockEditorDeps) {
    super(initialEditorState(deps.block));
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? (() => crypto.randomUUID());
  }

  get isNew(): boolean {
    return this.deps.block === null;
  }

  update(changes: Partial<Omit<BlockEditorState, 'busy'>>): void {
    this.state = { ...this.state, ...changes };
  }

  chooseSource(choice: ContentSourceChoice | null | undefined): void {
    if (choice) this.update({ sourceId: choice.sourceId, sourceName: choice.sourceName, sourceType: choice.sourceType });
  }

  toggleWeekday(day: number): void {
    const days = this.state.weekdays.includes(day) ? this.state.weekdays.filter((other) => other !== day) : [...this.state.weekdays, day];
    this.update({ weekdays: [...days].sort((a, b) => a - b) });
  }

  /** The block as the form stands: a new id for a new block, the rule starting today. */
  buildBlock(): ScheduleBlockModel {
    const s = this.state;
    const now = this.now();
    const edited = this.deps.block;
    return new ScheduleBlockModel({
      id: edited?.id ?? this.newId(),
      name: s.name,
      startTime: s.startTime,
      endTime: s.endTime,
      sourceType: s.sourceType,
      sourceId: s.sourceId,
      sourceName: s.sourceName,
      isEnabled: s.isEnabled,
      playMode: 'list_loop',
      volume: s.volume,
      enableFadeIn: s.enableFadeIn,
      fadeInSeconds: s.fadeInSeconds,
      enableFadeOut: s.enableFadeOut,
      fadeOutSeconds: s.fadeOutSeconds,
      repeatRule: new RepeatRule({
        type: s.repeatType,
        weekdays: s.repeatType === RepeatType.custom && s.weekdays.length > 0 ? s.weekdays : null,
        startDate: startOfDay(now),
      }),
      createdAt: edited?.createdAt ?? now,
      updatedAt: now,
    });
  }

  async save(): Promise<SaveOutcome> {
    if (this.state.busy) return { kind: 'busy' };
    if (this.state.name === '') return { kind: 'invalid_name' };
    if (this.state.sourceId === '') return { kind: 'no_source' };
    return this.exclusive(async () => {
      try {
        const list = this.deps.container.read(scheduleBlocksProvider);
        if (list.kind === 'error') throw list.error;
        const s = this.state;
        const conflicts = findTimeConflicts(list.value ?? [], s.startTime, s.endTime, this.deps.block?.id ?? null);
        if (conflicts.length > 0 && !(await this.deps.confirmReplace(conflicts))) return { kind: 'cancelled' };
        const block = this.buildBlock();
        const blocks = this.deps.container.read(scheduleBlocksProvider.notifier);
        let arming: ArmingSummary | null;
        if (conflicts.length > 0) arming = await blocks.replaceBlocks(conflicts, block, this.isNew);
        else if (this.isNew) arming = await blocks.createBlock(block);
        else arming = await blocks.updateBlock(block);
        return { kind: 'saved', isNew: this.isNew, arming };
      } catch (error) {
        return { kind: 'failed', error };
      }
    });
  }

  async delete(): Promise<DeleteOutcome> {
    const edited = this.deps.block;
    if (!edited || this.state.busy) return { kind: 'busy' };
    return this.exclusive(async () => {
      try {
        await this.deps.container.read(scheduleBlocksProvider.notifier).deleteBlock(edited.id);
        return { kind: 'deleted' };
      } catch (error) {
        return { kind: 'failed', error };
      }
    });
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    this.state = { ...this.state, busy: true };
    try {
      return await work();
    } finally {
      this.state = { ...this.state, busy: false };
    }
  }
}

/** The message of a failure as the user reads it (without the error's class name). */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
