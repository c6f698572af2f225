/** The installed build's application id: the packaging configuration's `appId` (checked by its test). */
export const APP_ID = 'com.fernhollow.nookling';
