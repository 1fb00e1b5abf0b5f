/**
 * The box that holds the history's dialogues, stored as "custombox.box" in the documents folder.
 * Devices already hold their dialogues under this name: another would leave them all behind.
 */
export const DIALOGUE_BOX = 'customBox';

/**
 * Rows whose summaries come with the history's days: more than a tall phone shows, counted from the
 * end, where the list opens.
 */
export const HISTORY_FIRST_ROWS = 40;
