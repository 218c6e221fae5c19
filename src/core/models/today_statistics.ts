/** Today's listening figures: the seconds listened in statistics rows that started today. */
export class TodayStatistics {
  constructor(readonly totalSeconds: number) {}
}
