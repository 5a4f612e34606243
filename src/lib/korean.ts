/** Whether a text holds Hangul: a message that does has been written for the user, one that does not came from a library or a server and needs a sentence around it. */
export const hasHangul = (text: string): boolean => /[\uac00-\ud7a3]/.test(text);
