import type { AudioModel } from '../models/audio_model';
import type { AudioLocalDataSource } from './audio_local_data_source';

/** The store of shared audio records; adds nothing to its data source. */
export class AudioRepository {
  constructor(private readonly localDataSource: AudioLocalDataSource) {}

  createAudio(audio: AudioModel): Promise<void> {
    return this.localDataSource.createAudio(audio);
  }

  getAudioBySource(sourceId: string): Promise<AudioModel | null> {
    return this.localDataSource.getAudioBySource(sourceId);
  }
}
