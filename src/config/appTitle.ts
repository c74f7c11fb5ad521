/** The app's name as the title rows show it. */
export const APP_TITLE = 'plorix';
