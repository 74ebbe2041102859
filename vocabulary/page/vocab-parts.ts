// The library, the dialogs and the reading view as one set of entry points for
// the vocabulary page (`vocabularyParts`). The host routes the `data-vocab-action`
// clicks and the `data-vocab-input` changes of its own element here; the dialog
// routes its own.
import { publish } from "../../shell/page-globals";
import { cardsOf, type VocabContext } from "./vocab-context";
import { closeDialog, dialogState, isDialogOpen, setDialogHandlers } from "./vocab-dialog";
import { advisorState, checkAdvisor, confirmApiConsent, connectApi, connectLocal, markAdvisorIntroSeen, openAdvisorConnection, openAiSettings, openApiConsent, revokeApi, setAdvisor } from "./vocab-advisor";
import {
  expressionEdited,
  importBackup,
  lookupInAddForm,
  markExpressionAdvice,
  openAddDialog,
  openEditDialog,
  openExpressionDialog,
  openImportDialog,
  openMethodDialog,
  openPassageDialog,
  openPlacementDialog,
  openPlacementQuiz,
  openSettingsDialog,
  saveCandidates,
  saveExpression,
  submitForm,
  type AddPrefill,
} from "./vocab-forms";
import { askDelete, confirmDelete, exportBook, libraryInput, libraryState, renderVocabularyLibrary, toggleSuspended, turnPage } from "./vocab-library";
import {
  addReadingWord,
  askDeleteReading,
  askFinish,
  collectFromReading,
  confirmDeleteReading,
  confirmFinish,
  importReadingDocument,
  openReader,
  openSaveReading,
  readingState,
  readingViewChanged,
  readingWordDialog,
  renderReadingShelf,
  showShelf,
  submitSaveReading,
  toggleReadingMark,
} from "./vocab-reading";
import { speak, stopSpeech } from "./vocab-speech";

/** Opens one form of the dialog by its kind. */
export function openVocabDialog(kind: string, ctx: VocabContext, options: { id?: string; prefill?: AddPrefill } = {}): void {
  // A missing id becomes an empty string; the openers that need no id ignore it.
  const id = options.id ?? "";
  // The table is rebuilt on each call so that its entries close over this call's context, id and
  // prefill. Nothing opens until the chosen entry is called.
  const opener: Record<string, () => void> = {
    add: () => openAddDialog(ctx, options.prefill),
    edit: () => openEditDialog(ctx, id),
    expression: () => openExpressionDialog(ctx, id),
    import: () => openImportDialog(ctx),
    // `openPassageDialog` returns a value that `void` drops here; `collectFromReading` uses it as
    // the form to submit at once.
    paragraph: () => void openPassageDialog(ctx),
    settings: () => openSettingsDialog(ctx),
    method: () => openMethodDialog(ctx),
    placement: () => openPlacementDialog(ctx),
    "placement-quiz": () => openPlacementQuiz(ctx),
    "advisor-connection": () => openAdvisorConnection(ctx),
    "advisor-api-consent": () => openApiConsent(ctx),
    delete: () => askDelete(ctx, id),
    "save-reading": () => openSaveReading(ctx),
    "finish-reading": () => askFinish(ctx),
    "delete-reading": () => askDeleteReading(ctx, id),
  };
  // A kind without an entry opens nothing and raises no error.
  opener[kind]?.();
}

/** Actions that change nothing and may run while a change is in flight. */
export const WHILE_BUSY: ReadonlySet<string> = new Set(["close", "library-prev", "library-next", "speak", "reading-list", "lookup"]);

/**
 * "close" is in `WHILE_BUSY`, so it gets past the busy test in `handleVocabAction`. This second
 * test is what keeps the dialog on screen until the running change has settled.
 */
function closeUnlessBusy(ctx: VocabContext): void {
  if (!ctx.busy()) closeDialog();
}

/**
 * The order matters: the view is set before the render that draws it, and the element is looked up
 * after that render. If the library holds no such element, the page simply does not scroll.
 */
function showRecommendedBooks(ctx: VocabContext): void {
  closeDialog();
  ctx.setView("library");
  ctx.render();
  document.getElementById("vocabRecommendedBooks")?.scrollIntoView({ block: "start" });
}

/** Runs one action of these parts; answers false for an action it does not know (or one refused while busy). */
export function handleVocabAction(action: string, button: HTMLElement, ctx: VocabContext): boolean {
  // A disabled button counts as handled, so true is returned without running anything.
  // `importReadingDocument` relies on this to keep a second import from starting.
  if ((button as HTMLButtonElement).disabled) return true;
  // While a change is in flight, an action outside `WHILE_BUSY` is dropped and still answers true.
  // False is therefore left for names that have no handler.
  if (ctx.busy() && !WHILE_BUSY.has(action)) return true;
  const id = button.dataset.id ?? "";
  // Handlers may return nothing or a promise, hence the `unknown` result type; the promise case is
  // sorted out after the call.
  const handlers: Record<string, () => unknown> = {
    close: () => closeUnlessBusy(ctx),
    add: () => openAddDialog(ctx),
    lookup: () => lookupInAddForm(button as HTMLButtonElement, ctx),
    edit: () => openEditDialog(ctx, id),
    // A button without its own `data-id` takes the id from the `id` input inside the dialog, so
    // the action also works from a form that carries the card there. With neither, the id is an
    // empty string.
    expression: () => openExpressionDialog(ctx, id || String(document.querySelector<HTMLInputElement>('#vocabDialog input[name="id"]')?.value ?? "")),
    "save-expression": () => saveExpression(ctx),
    suspend: () => toggleSuspended(ctx, id),
    delete: () => askDelete(ctx, id),
    "confirm-delete": () => confirmDelete(ctx, id),
    export: () => exportBook(ctx),
    "library-prev": () => turnPage(ctx, -1),
    "library-next": () => turnPage(ctx, 1),
    import: () => openImportDialog(ctx),
    "import-text-tab": () => openImportDialog(ctx),
    paragraph: () => openPassageDialog(ctx),
    "import-json": () => importBackup(ctx),
    books: () => showRecommendedBooks(ctx),
    "save-candidates": () => saveCandidates(ctx),
    settings: () => openSettingsDialog(ctx),
    method: () => openMethodDialog(ctx),
    placement: () => openPlacementDialog(ctx),
    "placement-quiz": () => openPlacementQuiz(ctx),
    "advisor-connect": () => openAdvisorConnection(ctx),
    "connect-local": () => connectLocal(ctx),
    "connect-api": () => connectApi(ctx),
    "ai-settings": () => openAiSettings(ctx),
    "revoke-advisor-api": () => revokeApi(ctx),
    "check-advisor": () => checkAdvisor(ctx, button as HTMLButtonElement),
    "confirm-advisor-api": () => confirmApiConsent(ctx),
    // The button carries the card's id, not its word, so the word is looked up in the current
    // cards. An id that matches no card passes undefined to `speak`.
    speak: () => speak(cardsOf(ctx).find((card) => card.id === id)?.word, ctx),
    "add-reading": () => openSaveReading(ctx),
    "import-reading": () => openSaveReading(ctx, true),
    "select-reading-document": () => importReadingDocument(),
    "open-reading": () => openReader(id, ctx),
    "reading-list": () => showShelf(ctx),
    "finish-reading": () => askFinish(ctx),
    "confirm-finish-reading": () => confirmFinish(ctx),
    "delete-reading": () => askDeleteReading(ctx, id),
    "confirm-delete-reading": () => confirmDeleteReading(ctx, id),
    "reading-collect": () => collectFromReading(ctx),
    "reading-word": () => readingWordDialog(ctx, button.dataset.token ?? "", Number(button.dataset.index ?? 0)),
    "mark-reading-word": () => toggleReadingMark(ctx),
    "add-reading-word": () => addReadingWord(ctx),
  };
  const handler = handlers[action];
  if (!handler) return false;
  const outcome = handler();
  // Handlers are not awaited, so a rejected promise is caught here and shown as an error notice; a
  // value that is not an `Error` is turned into text first.
  if (outcome instanceof Promise) outcome.catch((error: unknown) => ctx.notify(error instanceof Error ? error.message : String(error), "error"));
  // True means that the action was recognised, not that it has finished: an asynchronous handler
  // may still be running.
  return true;
}

/** Submits a form of the dialog after its own constraint checks; nothing while busy. */
export function handleVocabSubmit(form: HTMLFormElement, ctx: VocabContext): void {
  // Busy is tested first because `reportValidity` has a visible effect: it shows the browser's
  // message at the first field that fails.
  if (ctx.busy() || !form.reportValidity()) return;
  // The form names itself through `data-vocab-form`. Saving a reading has its own path because it
  // goes on to open the reader; other forms go to `submitForm`.
  if (form.dataset.vocabForm === "save-reading") void submitSaveReading(form, ctx);
  else void submitForm(form, ctx);
}

/**
 * Reacts to one field, the student's own example in the expression dialog. The kind is tested too,
 * so a field of the same name in another dialog has no effect.
 */
function handleDialogInput(target: HTMLElement): void {
  if (dialogState.kind === "expression" && target.getAttribute("name") === "ownExample") expressionEdited();
}

// Runs when the module loads. The dialog gets its handlers by registration, so clicks inside it
// reach the same `handleVocabAction` as clicks on the page.
setDialogHandlers({ action: handleVocabAction, submit: handleVocabSubmit, input: handleDialogInput });

/**
 * `readingState` is handed out as the live object, not a copy: a reader of it sees later changes,
 * and a write to it changes the reading view.
 */
export const vocabularyParts = {
  renderVocabularyLibrary,
  renderReadingShelf,
  openVocabDialog,
  openReader,
  handleVocabAction,
  handleVocabSubmit,
  libraryInput,
  readingViewChanged,
  markExpressionAdvice,
  markAdvisorIntroSeen,
  setAdvisor,
  stopSpeech,
  isDialogOpen,
  closeDialog,
  libraryState,
  readingState,
  dialogState,
  advisorState,
};

publish("vocabularyParts", vocabularyParts);
