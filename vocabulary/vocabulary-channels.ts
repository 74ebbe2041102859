// The `vocabulary:` bridge channels of the word book, the reading shelf, the
// starter packs and the placement. The registry checks the sender first.
import type { RequestHandler } from "../core/window/ipc-registry";
import { addCards, BOOK_MESSAGES, configure, removeCard, reviewCard, undoReview, updateBatchProgress, updateCard } from "./book/vocabulary";
import { finishReading, removeReading, saveReading } from "./book/vocabulary-reading";
import { grade } from "./content/vocabulary-placement";
import { starterCards } from "./content/vocabulary-starters";
import type { VocabularyService } from "./vocabulary-service";

/**
 * The limit is inclusive: 1,000 entries pass and 1,001 are refused. It guards `vocabulary:add`
 * alone, since a starter pack calls `addEntries` directly.
 */
const MAX_ADD = 1000;

/**
 * Two functions are taken off the service and called bare, so they must work without `this`. The
 * other service methods are called on `service` when a request arrives.
 */
export function createVocabularyChannels(service: VocabularyService): Record<string, RequestHandler> {
  const { changeVocabulary, enrichVocabularyEntries } = service;

  // Entries are completed before the change begins, so the callback holds just the insertion into
  // the book.
  function addEntries(entries: unknown[]) {
    const completed = enrichVocabularyEntries(entries);
    return changeVocabulary((book, now) => addCards(book, completed, now));
  }

  return {
    "vocabulary:get": (subject) => service.vocabularySnapshot(subject),
    "vocabulary:due-count": () => ({ due: service.dueCount() }),
    "vocabulary:add": (entries) => {
      // A value that is no array and a list that is too long get the same message, and both stop
      // before any lookup or change.
      if (!Array.isArray(entries) || entries.length > MAX_ADD) throw new Error(BOOK_MESSAGES.tooManyEntries);
      return addEntries(entries);
    },
    "vocabulary:review": (input) => changeVocabulary((book, now) => reviewCard(book, input, now)),
    "vocabulary:undo": () => changeVocabulary((book, now) => undoReview(book, now)),
    "vocabulary:update": (input) => changeVocabulary((book, now) => updateCard(book, input, now)),
    "vocabulary:remove": (id) => changeVocabulary((book) => removeCard(book, id)),
    "vocabulary:configure": (input) => changeVocabulary((book) => configure(book, input)),
    "vocabulary:batch-progress": (input) => changeVocabulary((book, now) => updateBatchProgress(book, input, now)),
    "vocabulary:save-reading": (title, text) => changeVocabulary((book, now) => saveReading(book, title, text, now)),
    "vocabulary:finish-reading": (input) => changeVocabulary((book, now) => finishReading(book, input, now)),
    "vocabulary:remove-reading": (id) => changeVocabulary((book) => removeReading(book, id)),
    "vocabulary:starter": (subject) => addEntries(starterCards(subject)),
    "vocabulary:placement-submit": (input) => {
      // Grading comes before the change, so input that `grade` throws on never opens one.
      const result = grade(input);
      return changeVocabulary((book, now) => {
        // The settings take the source, the level and the time, but not the submitted score. What
        // `configure` returns is dropped, because the page needs the grading result.
        configure(book, { level: result.recommendedLevel, placement: { source: result.source, recommendedLevel: result.recommendedLevel, completedAt: now.toISOString() } });
        return result;
      });
    },
  };
}
