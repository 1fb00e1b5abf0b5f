/** The app's private documents folder in the origin's file system, which holds the box files. */
export const DOCUMENTS_FOLDER = 'documents';
/** The settings store's folder, beside it. */
export const SETTINGS_FOLDER = 'settings';
