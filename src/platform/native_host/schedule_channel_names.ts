/** The named channels of timed auto-play, shared by the app's bridges and the browser's hosts. */
export const EXACT_ALARM_CHANNEL = 'com.tarnelo.tarnelo_app/exact_alarm';
export const PLAYBACK_SERVICE_CHANNEL = 'com.tarnelo.tarnelo_app/playback_service';
export const PLAYBACK_EVENTS_CHANNEL = 'com.tarnelo.tarnelo_app/playback_events';
export const SCHEDULE_PERMISSIONS_CHANNEL = 'com.tarnelo.schedule/permissions';
