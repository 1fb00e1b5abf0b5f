/** The box that holds the history's dialogues; its file is "custombox.box" in the documents folder. */
export const DIALOGUE_BOX = 'customBox';
