/** The app icon drawn on the start-up and sign-in screens (and the launch screen of index.html). */
export const APP_ICON_ASSET = '/assets/images/app_icon.png';
