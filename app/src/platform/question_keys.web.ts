/** At a computer's keyboard, Enter in the question field sends the question, and the field keeps the focus. */
export const submitSendsQuestion = true;
