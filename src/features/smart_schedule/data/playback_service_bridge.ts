import { errorText } from '../../../core/api/tulvo_answer.ts';
import { EventChannel, MethodChannel, StreamController, type ChannelValue, type EventStream } from '../../../platform/channels/index.ts';
import { PLAYBACK_EVENTS_CHANNEL, PLAYBACK_SERVICE_CHANNEL } from '../../../platform/native_host/schedule_channel_names.ts';
import { debugPrint } from '../domain/debug_print.ts';
import { PlaybackProgressData, PlaybackStateData } from './playback_state_data.ts';

export type PlaybackEvent = Readonly<Record<string, ChannelValue>>;

function asEventMap(event: ChannelValue): PlaybackEvent {
  return event !== null && typeof event === 'object' && !Array.isArray(event) ? { ...event } : {};
}

/** Calls and events of the native playback service. Its start, stop, pause and resume raise what fails. */
export class PlaybackServiceBridge {
  private static readonly channel = new MethodChannel(PLAYBACK_SERVICE_CHANNEL);
  private static shared: EventStream<PlaybackEvent> | null = null;

  private static async call(method: string, failureLine: string, args?: unknown): Promise<void> {
    try {
      await PlaybackServiceBridge.channel.invokeMethod(method, args);
    } catch (error) {
      debugPrint(`${failureLine}${errorText(error)}`);
      throw error;
    }
  }

  /** Starts the service for a block; the audio comes from that block's play alarm ("urls" is null). */
  static startPlayback(blockId: string, blockName: string, sourceName: string): Promise<void> {
    return PlaybackServiceBridge.call('startPlayback', '❌ [PlaybackServiceBridge] 启动播放服务失败: ', {
      blockId,
      blockName,
      sourceName,
      urls: null,
    });
  }

  static stopPlayback(): Promise<void> {
    return PlaybackServiceBridge.call('stopPlayback', '❌ [PlaybackServiceBridge] 停止播放服务失败: ');
  }

  static pausePlayback(): Promise<void> {
    return PlaybackServiceBridge.call('pausePlayback', '❌ [PlaybackServiceBridge] 暂停失败: ');
  }

  static resumePlayback(): Promise<void> {
    return PlaybackServiceBridge.call('resumePlayback', '❌ [PlaybackServiceBridge] 恢复失败: ');
  }

  /** The service's state, or none when it is not running or the call failed. */
  static async getCurrentState(): Promise<PlaybackStateData | null> {
    try {
      const reply = await PlaybackServiceBridge.channel.invokeMethod<ChannelValue>('getCurrentState');
      if (reply === null) {
        debugPrint('⚠️ [PlaybackServiceBridge] 服务未运行');
        return null;
      }
      return PlaybackStateData.fromMap(asEventMap(reply));
    } catch (error) {
      debugPrint(`❌ [PlaybackServiceBridge] 获取状态失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The event channel's maps, one shared subscription for the process: it starts with the first listener and
   * stays open. An event that is not a map arrives as an empty map.
   */
  static get events(): EventStream<PlaybackEvent> {
    if (!PlaybackServiceBridge.shared) {
      let subscribed = false;
      const controller: StreamController<PlaybackEvent> = new StreamController<PlaybackEvent>({
        onListen: () => {
          if (subscribed) return;
          subscribed = true;
          new EventChannel(PLAYBACK_EVENTS_CHANNEL).receiveBroadcastStream().listen(
            (event) => controller.add(asEventMap(event)),
            { onError: (error) => controller.addError(error) },
          );
        },
      });
      PlaybackServiceBridge.shared = controller.stream;
    }
    return PlaybackServiceBridge.shared;
  }

  static get progressStream(): EventStream<PlaybackProgressData> {
    return PlaybackServiceBridge.events.where((event) => event.type === 'progress').map((event) => PlaybackProgressData.fromMap(event));
  }

  static get playbackStateStream(): EventStream<PlaybackStateData> {
    return PlaybackServiceBridge.events.where((event) => event.type === 'playbackState').map((event) => PlaybackStateData.fromMap(event));
  }
}
