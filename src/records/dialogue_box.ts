/**
 * The box that holds the history's dialogues, stored as "custombox.box" in the documents folder.
 * Devices already hold their dialogues under this name: another would leave them all behind.
 */
export const DIALOGUE_BOX = 'customBox';
