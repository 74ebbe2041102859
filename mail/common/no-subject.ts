// The name the back end gives a mail without a subject, in its listings, its reads and a send's confirmation;
// the page takes this name for its own text, which follows the language.

export const NO_SUBJECT = "(无主题)";
