/**
 * On the phone the keyboard's completion action only closes the keyboard: the question is sent
 * with the send button.
 */
export const submitSendsQuestion = false;
